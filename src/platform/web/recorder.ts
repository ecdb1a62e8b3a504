// The browser's recorder: MediaRecorder over the microphone stream.
import { RecorderError, type Recording, type VoiceRecorder } from '../recorder.ts';

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state ?? null;
  } catch {
    // Browsers that cannot be asked about the microphone ask the user at the first recording.
    return null;
  }
}

/** Records with MediaRecorder; one recording at a time. */
export function webRecorder(): VoiceRecorder {
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let stream: MediaStream | null = null;
  const releaseMicrophone = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  return {
    isAvailable: () =>
      typeof window !== 'undefined' && 'MediaRecorder' in window && !!navigator.mediaDevices?.getUserMedia,
    // "prompt" counts as allowed: starting asks the user, which is the only way a browser asks.
    hasPermission: async () => (await permissionState()) !== 'denied',
    requestPermission: async () => (await permissionState()) !== 'denied',
    async start() {
      if (recorder) throw new RecorderError('inny', 'ALREADY_RECORDING');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      try {
        chunks = [];
        const next = new MediaRecorder(stream);
        next.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        next.start();
        recorder = next;
      } catch (error) {
        releaseMicrophone();
        throw error;
      }
    },
    stop() {
      const active = recorder;
      if (!active) return Promise.reject(new RecorderError('nie_rozpoczeto', 'RECORDING_HAS_NOT_STARTED'));
      recorder = null;
      return new Promise<Recording>((resolve, reject) => {
        active.onstop = () => {
          releaseMicrophone();
          const mimeType = active.mimeType || 'audio/webm';
          const blob = new Blob(chunks, { type: mimeType });
          chunks = [];
          if (blob.size === 0) {
            reject(new RecorderError('puste', 'EMPTY_RECORDING'));
            return;
          }
          blobToBase64(blob).then(
            (base64) => resolve({ base64, mimeType }),
            () => reject(new RecorderError('nie_pobrano', 'FAILED_TO_FETCH_RECORDING')),
          );
        };
        try {
          active.stop();
        } catch (error) {
          releaseMicrophone();
          reject(error);
        }
      });
    },
  };
}
