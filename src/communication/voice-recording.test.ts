import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { createFakeRecorder, FAKE_RECORDING_BYTES, type FakeRecorder } from '../platform/fake-recorder.ts';
import type { RecorderFailureKind, Recording } from '../platform/recorder.ts';
import {
  createVoiceRecording,
  NO_MICROPHONE,
  TOO_SHORT,
  TOO_SHORT_EMPTY,
  type VoiceRecordingControl,
} from './voice-recording.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  setClockForTests(() => Date.now());
});
afterEach(() => {
  vi.useRealTimers();
  resetClockForTests();
});

function setUp(configure: (r: FakeRecorder) => void = () => {}) {
  const recorder = createFakeRecorder();
  configure(recorder);
  const shown: string[] = [];
  const sent: { recording: Recording; seconds: number }[] = [];
  const bar: boolean[] = [];
  const counter: number[] = [];
  const control: VoiceRecordingControl = createVoiceRecording({
    recorder,
    showMessage: (text) => shown.push(text),
    send: async (recording, seconds) => {
      sent.push({ recording, seconds });
    },
    onRecording: (on) => bar.push(on),
    onSeconds: (n) => counter.push(n),
  });
  return { recorder, control, shown, sent, bar, counter };
}

/** Lets the clock run `ms` and every promise waiting on it settle. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('voice recording', () => {
  it.each([
    [300, 700],
    [0, 700],
    [699, 700],
    [700, 700],
    [1500, 1500],
  ])('asked to stop after %i ms, stops the recorder at %i ms', async (askAt, stopAt) => {
    const { recorder, control, sent } = setUp();
    await control.start();
    await pass(askAt);
    const stopping = control.stopAndSend();
    await pass(1000);
    await stopping;
    expect(recorder.stoppedAt).toHaveLength(1);
    expect(recorder.stoppedAt[0] - recorder.startedAt[0]).toBe(stopAt);
    expect(sent).toHaveLength(1);
  });

  it('counts whole seconds on the bar and posts the count at the stop, with the real recording', async () => {
    const { control, sent, bar, counter } = setUp((r) => {
      r.mimeType = 'audio/mp4';
    });
    await control.start();
    expect(bar).toEqual([true]);
    await pass(4_200);
    expect(counter).toEqual([0, 1, 2, 3, 4]);
    await control.stopAndSend();
    expect(bar).toEqual([true, false]);
    expect(sent).toHaveLength(1);
    expect(sent[0].seconds).toBe(4);
    expect(sent[0].recording.mimeType).toBe('audio/mp4');
    expect(Uint8Array.from(atob(sent[0].recording.base64), (c) => c.charCodeAt(0))).toEqual(
      FAKE_RECORDING_BYTES,
    );
    // The counter stopped with the recording.
    await pass(3_000);
    expect(counter).toEqual([0, 1, 2, 3, 4]);
  });

  it('takes audio/aac when the recorder names no type', async () => {
    const { control, sent } = setUp((r) => {
      r.mimeType = '';
    });
    await control.start();
    await pass(1_000);
    await control.stopAndSend();
    expect(sent[0].recording.mimeType).toBe('audio/aac');
  });

  it.each([
    ['allowed at once', true, true, true, []],
    ['allowed on request', false, true, true, []],
    ['refused', false, false, false, [NO_MICROPHONE]],
  ])('with the microphone %s, records: %s', async (_name, permitted, grants, records, messages) => {
    const { recorder, control, shown, bar } = setUp((r) => {
      r.permitted = permitted;
      r.grantsOnRequest = grants;
    });
    await control.start();
    expect(recorder.isRecording).toBe(records);
    expect(bar).toEqual(records ? [true] : []);
    expect(shown).toEqual(messages);
  });

  it('says the microphone is refused when the browser refuses it at the start', async () => {
    const { control, shown, bar } = setUp((r) => {
      r.failStartWith = new DOMException('Permission denied', 'NotAllowedError');
    });
    await control.start();
    expect(bar).toEqual([]);
    expect(shown).toEqual([NO_MICROPHONE]);
  });

  it('shows no bar and posts nothing when starting fails', async () => {
    const { control, shown, sent, bar } = setUp((r) => {
      r.failStartWith = new Error('MICROPHONE_BEING_USED');
    });
    await control.start();
    expect(bar).toEqual([]);
    expect(shown).toEqual(['Błąd nagrywania: MICROPHONE_BEING_USED']);
    await control.stopAndSend();
    expect(sent).toEqual([]);
  });

  it.each([
    ['nie_rozpoczeto', []],
    ['puste', [TOO_SHORT_EMPTY]],
    ['nie_pobrano', [TOO_SHORT_EMPTY]],
    ['inny', ['Błąd nagrywania: fake failure: inny']],
  ] as [RecorderFailureKind, string[]][])(
    'a stop failing as %s shows %j and posts nothing',
    async (kind, messages) => {
      const { recorder, control, shown, sent, bar } = setUp();
      await control.start();
      recorder.failStopWith = kind;
      await pass(1_000);
      await control.stopAndSend();
      expect(shown).toEqual(messages);
      expect(sent).toEqual([]);
      expect(bar).toEqual([true, false]);
    },
  );

  it('says a recording without data was too short and posts nothing', async () => {
    const { control, shown, sent } = setUp((r) => {
      r.answersEmpty = true;
    });
    await control.start();
    await pass(1_000);
    await control.stopAndSend();
    expect(shown).toEqual([TOO_SHORT]);
    expect(sent).toEqual([]);
  });

  it('stops the recorder once when send is pressed twice or cancel follows send', async () => {
    const { recorder, control, sent } = setUp();
    await control.start();
    await pass(100);
    const first = control.stopAndSend();
    const second = control.stopAndSend();
    const cancel = control.cancel();
    await pass(1_000);
    await Promise.all([first, second, cancel]);
    expect(recorder.stoppedAt).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it('cancelling leaves the bar, stops the recorder and posts nothing, even when the stop fails', async () => {
    const { recorder, control, sent, bar, shown } = setUp();
    await control.start();
    recorder.failStopWith = 'inny';
    await pass(2_000);
    await control.cancel();
    expect(bar).toEqual([true, false]);
    expect(recorder.stoppedAt).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('leaving the screen while recording stops the recorder and posts nothing', async () => {
    const { recorder, control, sent, counter } = setUp();
    await control.start();
    await pass(1_500);
    control.dispose();
    await pass(2_000);
    expect(recorder.isRecording).toBe(false);
    expect(recorder.stoppedAt).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(counter).toEqual([0, 1]);
  });
});
