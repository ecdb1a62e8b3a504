// The phone shell's recorder plug-in. Its failures arrive as error texts, which
// `recorderFailureKind` sorts into the kinds the chat tells apart.
import { VoiceRecorder as Plugin } from 'capacitor-voice-recorder';
import { RecorderError, type Recording, recorderFailureKind, type VoiceRecorder } from '../recorder.ts';

function sorted(error: unknown): RecorderError {
  const message = error instanceof Error ? error.message : String(error);
  return new RecorderError(recorderFailureKind(error), message);
}

export const nativeRecorder: VoiceRecorder = {
  isAvailable: () => true,
  hasPermission: async () => (await Plugin.hasAudioRecordingPermission()).value,
  requestPermission: async () => (await Plugin.requestAudioRecordingPermission()).value,
  async start() {
    try {
      await Plugin.startRecording();
    } catch (error) {
      throw sorted(error);
    }
  },
  async stop(): Promise<Recording> {
    try {
      // An answer without data is no recording either; the chat says it was too short.
      const { value } = await Plugin.stopRecording();
      return { base64: value.recordDataBase64 ?? '', mimeType: value.mimeType ?? '' };
    } catch (error) {
      throw sorted(error);
    }
  },
};
