// One push message as every delivery path carries it: the notification title and body, and the data
// the receiving app reads (`typ`, `krag_id` when sent; `tytul` and `wiadomosc` for the phone shell's
// alarm, which starts from the data alone while the app is closed).
export interface PushRequest {
  typ: string;
  tytul: string;
  wiadomosc: string;
  krag_id?: string | null;
}

export interface PushContent {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

// Push services refuse payloads over 4 KB; a long chat text is cut for its notification.
export const TITLE_MAX_CHARS = 200;
export const BODY_MAX_CHARS = 1000;

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function pushContent(request: PushRequest): PushContent {
  const title = cut(request.tytul, TITLE_MAX_CHARS);
  const body = cut(request.wiadomosc, BODY_MAX_CHARS);
  const data: Record<string, string> = { typ: request.typ, tytul: title, wiadomosc: body };
  if (request.krag_id) data.krag_id = request.krag_id;
  return { notification: { title, body }, data };
}

/** Kinds that must wake a sleeping phone at once. */
export function isUrgent(typ: string): boolean {
  return typ === 'sos';
}

/** The local backend's stand-in for a push service (server/push-relay.ts). */
export interface LocalPushRelay {
  isRelayToken(token: string): boolean;
  /** Hands the message to the token's open streams, or keeps it until one opens. */
  deliver(token: string, content: PushContent): 'delivered' | 'queued';
}
