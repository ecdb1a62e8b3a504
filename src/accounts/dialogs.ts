// The system's yes/no dialog and message box, which the account screens use for their confirmations.

/** Asks a yes/no question; no dialog available counts as no. */
export function askYesNo(question: string): boolean {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(question);
}

export function showMessage(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}
