// Voice recorder giving the recording as Base64 with its MIME type. Stopping fails in kinds the chat
// tells apart: nothing was being recorded, the recording is empty, or it could not be read back.

export interface Recording {
  base64: string;
  /** Empty when the recorder did not say. */
  mimeType: string;
}

export type RecorderFailureKind = 'nie_rozpoczeto' | 'puste' | 'nie_pobrano' | 'inny';

export class RecorderError extends Error {
  constructor(
    readonly kind: RecorderFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}

/** The kind of a failure from any recorder; unknown failures are general ones. */
export function recorderFailureKind(error: unknown): RecorderFailureKind {
  if (error instanceof RecorderError) return error.kind;
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('RECORDING_HAS_NOT_STARTED')) return 'nie_rozpoczeto';
  if (message.includes('EMPTY_RECORDING')) return 'puste';
  if (message.includes('FAILED_TO_FETCH_RECORDING')) return 'nie_pobrano';
  return 'inny';
}

export interface VoiceRecorder {
  isAvailable(): boolean;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<Recording>;
}
