// Voice recorder giving the recording as Base64 with its MIME type.

export interface Recording {
  base64: string;
  mimeType: string;
}

export interface VoiceRecorder {
  isAvailable(): boolean;
  start(): Promise<void>;
  stop(): Promise<Recording>;
}
