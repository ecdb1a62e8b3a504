// Phone dialler links.

export interface Dialler {
  /** The address that starts a call to `number` (spaces dropped). */
  callLink(number: string): string;
  call(number: string): void;
}

export function telLink(number: string): string {
  return `tel:${number.replace(/[^\d+*#]/g, '')}`;
}
