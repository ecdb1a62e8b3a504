// A recorder for tests: answers with a real, tiny AAC recording (ten silent ADTS frames, about a
// quarter of a second), and lets a test refuse the microphone or make starting or stopping fail.
import { nowMs } from '../common/clock.ts';
import { RecorderError, type RecorderFailureKind, type Recording, type VoiceRecorder } from './recorder.ts';

// One silent AAC-LC frame, 44.1 kHz stereo, with its 7-byte ADTS header (frame length 16).
const SILENT_AAC_FRAME = [
  0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x21, 0x00, 0x49, 0x90, 0x02, 0x19, 0x00, 0x23, 0x80,
];

export const FAKE_RECORDING_BYTES = Uint8Array.from(
  Array.from({ length: 10 }, () => SILENT_AAC_FRAME).flat(),
);

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export interface FakeRecorder extends VoiceRecorder {
  /** What the permission query answers. */
  permitted: boolean;
  /** What a permission request answers. */
  grantsOnRequest: boolean;
  /** MIME type of the answer; empty: the recorder does not say. */
  mimeType: string;
  /** Answer without recording data. */
  answersEmpty: boolean;
  failStartWith: Error | null;
  failStopWith: RecorderFailureKind | null;
  isRecording: boolean;
  /** Clock times of every start and stop asked for. */
  startedAt: number[];
  stoppedAt: number[];
}

export function createFakeRecorder(): FakeRecorder {
  const fake: FakeRecorder = {
    permitted: true,
    grantsOnRequest: true,
    mimeType: 'audio/aac',
    answersEmpty: false,
    failStartWith: null,
    failStopWith: null,
    isRecording: false,
    startedAt: [],
    stoppedAt: [],
    isAvailable: () => true,
    hasPermission: async () => fake.permitted,
    requestPermission: async () => {
      fake.permitted = fake.grantsOnRequest;
      return fake.permitted;
    },
    async start() {
      fake.startedAt.push(nowMs());
      if (fake.failStartWith) throw fake.failStartWith;
      if (fake.isRecording) throw new RecorderError('inny', 'ALREADY_RECORDING');
      fake.isRecording = true;
    },
    async stop(): Promise<Recording> {
      fake.stoppedAt.push(nowMs());
      const wasRecording = fake.isRecording;
      fake.isRecording = false;
      if (fake.failStopWith) throw new RecorderError(fake.failStopWith, `fake failure: ${fake.failStopWith}`);
      if (!wasRecording) throw new RecorderError('nie_rozpoczeto', 'RECORDING_HAS_NOT_STARTED');
      return { base64: fake.answersEmpty ? '' : base64Of(FAKE_RECORDING_BYTES), mimeType: fake.mimeType };
    },
  };
  return fake;
}
