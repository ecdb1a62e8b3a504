// One spell of listening for the header microphone or the voice card: the service asked whether it
// exists and may use the microphone, the latest words kept, and one outcome when it ends. Only one
// spell runs at a time; a new one and the end of the session cancel the one before.
import { onSessionEnd } from '../app/session-end.ts';
import type { Platform } from '../platform/index.ts';

export type Hearing =
  | { kind: 'heard'; alternatives: string[] }
  | { kind: 'silence' }
  | { kind: 'unavailable' }
  | { kind: 'denied' }
  /** Starting the microphone failed. */
  | { kind: 'start_failed'; message: string }
  | { kind: 'error'; code: string }
  /** Cut off by another spell or by the end of the session: nothing is to be done. */
  | { kind: 'cancelled' };

/** A browser ends by itself after a pause; this is only for one that never does. */
export const WEB_GUARD_MS = 15_000;

const DENIED_CODES = new Set(['not-allowed', 'service-not-allowed']);
const SILENCE_CODES = new Set(['no-speech', 'no-match']);

export interface ListenOptions {
  maxAlternatives: number;
  /** How long the phone shell listens; its plug-in gives no end of its own. */
  nativeMs: number;
  /** Listening has begun. */
  onListening?(): void;
  /** The best alternative so far, while the phone shell listens. */
  onHeard?(text: string): void;
}

export interface Listening {
  /** Ends listening; what was heard so far still counts. */
  stop(): void;
  /** Ends listening with nothing to be done. */
  cancel(): void;
  outcome: Promise<Hearing>;
}

let current: { cancel(): void } | null = null;

/** Cancels the spell that runs, if any. */
export function cancelListening(): void {
  current?.cancel();
  current = null;
}

onSessionEnd(cancelListening);

/** The words as the rules read them: lower case, outer blanks gone, empty ones dropped. */
export function normaliseAlternatives(alternatives: readonly string[]): string[] {
  return alternatives.map((text) => text.toLowerCase().trim()).filter((text) => text !== '');
}

export function listen(platform: Platform, options: ListenOptions): Listening {
  cancelListening();
  const service = platform.recognition;
  let settle: (hearing: Hearing) => void = () => {};
  const outcome = new Promise<Hearing>((resolve) => {
    settle = resolve;
  });
  let isDone = false;
  let heard: string[] = [];
  let stopService: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const end = (hearing: Hearing) => {
    if (isDone) return;
    isDone = true;
    if (timer) clearTimeout(timer);
    if (current === spell) current = null;
    const stopping = stopService;
    stopService = null;
    try {
      stopping?.();
    } catch (error) {
      console.error('Błąd zatrzymania rozpoznawania:', error);
    }
    settle(hearing);
  };
  const finish = () => end(heard.length > 0 ? { kind: 'heard', alternatives: heard } : { kind: 'silence' });
  const spell = { cancel: () => end({ kind: 'cancelled' }) };
  current = spell;

  (async () => {
    if (!(await service.isAvailable())) return end({ kind: 'unavailable' });
    if (isDone) return;
    if (!(await service.ensurePermission())) return end({ kind: 'denied' });
    if (isDone) return;
    const stopNow = service.start(
      { maxAlternatives: options.maxAlternatives, interimResults: platform.isNative },
      {
        onResult(alternatives, isFinal) {
          if (isDone) return;
          const words = normaliseAlternatives(alternatives);
          if (words.length > 0) {
            heard = words;
            options.onHeard?.(words[0]);
          }
          if (isFinal) finish();
        },
        onError(code) {
          if (isDone) return;
          if (DENIED_CODES.has(code)) end({ kind: 'denied' });
          else if (SILENCE_CODES.has(code) || code === 'aborted') finish();
          else end({ kind: 'error', code });
        },
        onEnd: () => finish(),
      },
    );
    // Ended meanwhile (cancelled, or the service answered at once): the service is stopped here.
    if (isDone) return stopNow();
    stopService = stopNow;
    timer = setTimeout(finish, platform.isNative ? options.nativeMs : WEB_GUARD_MS);
    options.onListening?.();
  })().catch((error: unknown) => {
    console.error('Błąd rozpoznawania:', error);
    end({ kind: 'start_failed', message: error instanceof Error ? error.message : String(error) });
  });

  return { stop: finish, cancel: spell.cancel, outcome };
}
