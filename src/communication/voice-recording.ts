// One voice recording of the chat: permission, start, the seconds counter, and a stop that waits
// until 700 ms have passed (shorter recordings come back empty on some phones), then hands the
// recording on. A guard keeps two stops (send and cancel, or a second tap) from stopping twice.
import { nowMs } from '../common/clock.ts';
import { type Recording, recorderFailureKind, type VoiceRecorder } from '../platform/recorder.ts';

export const MIN_RECORDING_MS = 700;
export const RECORDING_TICK_MS = 1_000;
/** MIME type taken when the recorder names none. */
export const DEFAULT_RECORDING_TYPE = 'audio/aac';

export const NO_MICROPHONE = 'Brak zgody na mikrofon. Sprawdź uprawnienia aplikacji w ustawieniach telefonu.';
export const RECORDING_ERROR = 'Błąd nagrywania:';
export const TOO_SHORT = 'Nagranie było zbyt krótkie. Przytrzymaj dłużej i spróbuj ponownie.';
export const TOO_SHORT_EMPTY =
  'Nagranie było zbyt krótkie. Przytrzymaj dłużej (co najmniej 1 sekundę) i spróbuj ponownie.';

export interface VoiceRecordingDeps {
  recorder: VoiceRecorder;
  showMessage(text: string): void;
  /** Posts the recording; `seconds` is the counter at the stop. */
  send(recording: Recording, seconds: number): Promise<unknown>;
  onRecording(isRecording: boolean): void;
  onSeconds(seconds: number): void;
  wait?(ms: number): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface VoiceRecordingControl {
  start(): Promise<void>;
  stopAndSend(): Promise<void>;
  cancel(): Promise<void>;
  /** Leaving the screen: a running recording is cancelled, one still starting is stopped at once. */
  dispose(): void;
}

export function createVoiceRecording(deps: VoiceRecordingDeps): VoiceRecordingControl {
  const wait = deps.wait ?? pause;
  let isRecording = false;
  let isStarting = false;
  let isStopping = false;
  let isDisposed = false;
  let startedAt = 0;
  let seconds = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  const leaveBar = () => {
    stopTicker();
    isRecording = false;
    if (!isDisposed) deps.onRecording(false);
  };

  const control: VoiceRecordingControl = {
    async start() {
      if (isRecording || isStarting || isStopping || isDisposed) return;
      isStarting = true;
      try {
        let isAllowed = await deps.recorder.hasPermission();
        if (!isAllowed) isAllowed = await deps.recorder.requestPermission();
        if (!isAllowed) {
          if (!isDisposed) deps.showMessage(NO_MICROPHONE);
          return;
        }
        await deps.recorder.start();
        if (isDisposed) {
          await deps.recorder.stop().catch(() => undefined);
          return;
        }
        startedAt = nowMs();
        isRecording = true;
        seconds = 0;
        deps.onSeconds(0);
        deps.onRecording(true);
        ticker = setInterval(() => {
          seconds += 1;
          deps.onSeconds(seconds);
        }, RECORDING_TICK_MS);
      } catch (error) {
        // A browser asks for the microphone only when recording starts; a refusal there is the same
        // refusal as the phone's.
        const isRefused = error instanceof Error && error.name === 'NotAllowedError';
        if (!isDisposed)
          deps.showMessage(isRefused ? NO_MICROPHONE : `${RECORDING_ERROR} ${messageOf(error)}`);
      } finally {
        isStarting = false;
      }
    },

    async stopAndSend() {
      if (isStopping) return;
      isStopping = true;
      try {
        const counted = seconds;
        leaveBar();
        const elapsed = nowMs() - startedAt;
        if (elapsed < MIN_RECORDING_MS) await wait(MIN_RECORDING_MS - elapsed);
        let recording: Recording;
        try {
          recording = await deps.recorder.stop();
        } catch (error) {
          const kind = recorderFailureKind(error);
          if (kind === 'puste' || kind === 'nie_pobrano') deps.showMessage(TOO_SHORT_EMPTY);
          else if (kind !== 'nie_rozpoczeto') deps.showMessage(`${RECORDING_ERROR} ${messageOf(error)}`);
          return;
        }
        if (!recording.base64) {
          deps.showMessage(TOO_SHORT);
          return;
        }
        await deps.send(
          { base64: recording.base64, mimeType: recording.mimeType || DEFAULT_RECORDING_TYPE },
          counted,
        );
      } finally {
        isStopping = false;
      }
    },

    async cancel() {
      if (isStopping || !isRecording) return;
      isStopping = true;
      leaveBar();
      try {
        await deps.recorder.stop();
      } catch {
        // Cancelled: whatever the recorder says, nothing is posted.
      } finally {
        isStopping = false;
      }
    },

    dispose() {
      const wasRecording = isRecording;
      isDisposed = true;
      stopTicker();
      isRecording = false;
      if (wasRecording && !isStopping) void deps.recorder.stop().catch(() => undefined);
    },
  };
  return control;
}
