// A recogniser for tests: each start hears the next scripted turn. Installed over a fake platform's
// `recognition`; as the phone shell's plug-in it gives partial results and leaves the end to the
// caller's timer, as a browser it gives one final result and ends.
import type { RecognitionHandlers, RecognitionOptions, SpeechRecognitionService } from './speech.ts';

export type HeardTurn =
  /** Heard: the alternatives, best first. */
  | { alternatives: string[] }
  /** The recogniser fails with this code (such as "network", "no-speech", "not-allowed"). */
  | { error: string }
  /** Nothing was said: the recogniser ends without a result. */
  | { silence: true }
  /** The recogniser never answers nor ends. */
  | { hang: true }
  /** Starting throws. */
  | { startFails: string };

export interface FakeRecognition extends SpeechRecognitionService {
  isAvailableNow: boolean;
  /** What the microphone permission check answers. */
  isPermitted: boolean;
  /** Turns still to be heard, in order; a start without one hears silence. */
  script: HeardTurn[];
  /** The options of every start, in order. */
  starts: RecognitionOptions[];
  stops: number;
  /** Listening and not stopped. */
  isListening(): boolean;
}

export function createFakeRecognition(options: {
  isNative: boolean;
  script?: HeardTurn[];
  isAvailable?: boolean;
  isPermitted?: boolean;
}): FakeRecognition {
  let running: RecognitionHandlers | null = null;
  const fake: FakeRecognition = {
    isAvailableNow: options.isAvailable ?? true,
    isPermitted: options.isPermitted ?? true,
    script: [...(options.script ?? [])],
    starts: [],
    stops: 0,
    isListening: () => running !== null,
    isAvailable: async () => fake.isAvailableNow,
    ensurePermission: async () => fake.isPermitted,
    start(startOptions, handlers) {
      const turn = fake.script.shift() ?? { silence: true };
      if ('startFails' in turn) throw new Error(turn.startFails);
      fake.starts.push(startOptions);
      running = handlers;
      const isCurrent = () => running === handlers;
      const end = () => {
        if (!isCurrent()) return;
        running = null;
        handlers.onEnd();
      };
      // Results come after the start has returned, as from a real service.
      setTimeout(() => {
        if (!isCurrent()) return;
        if ('alternatives' in turn) {
          const heard = turn.alternatives.slice(0, startOptions.maxAlternatives);
          handlers.onResult(heard, !options.isNative);
          if (!options.isNative) end();
        } else if ('error' in turn) {
          handlers.onError(turn.error);
          end();
        } else if ('silence' in turn && !options.isNative) {
          end();
        }
      }, 0);
      return () => {
        if (!isCurrent()) return;
        fake.stops += 1;
        end();
      };
    },
  };
  return fake;
}
