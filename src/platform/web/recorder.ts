import type { Recording, VoiceRecorder } from '../recorder.ts';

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

/** Records with MediaRecorder; one recording at a time. */
export function webRecorder(): VoiceRecorder {
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let stream: MediaStream | null = null;
  return {
    isAvailable: () =>
      typeof window !== 'undefined' && 'MediaRecorder' in window && !!navigator.mediaDevices?.getUserMedia,
    async start() {
      if (recorder) throw new Error('already recording');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      chunks = [];
      recorder = new MediaRecorder(stream);
      recorder.ondataavailable = (event) => chunks.push(event.data);
      recorder.start();
    },
    stop() {
      const active = recorder;
      if (!active) return Promise.reject(new Error('not recording'));
      return new Promise<Recording>((resolve, reject) => {
        active.onstop = () => {
          for (const track of stream?.getTracks() ?? []) track.stop();
          recorder = null;
          stream = null;
          const mimeType = active.mimeType || 'audio/webm';
          blobToBase64(new Blob(chunks, { type: mimeType })).then(
            (base64) => resolve({ base64, mimeType }),
            reject,
          );
        };
        active.stop();
      });
    },
  };
}
