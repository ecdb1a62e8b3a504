import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AudioOutput,
  isSirenOn,
  playAlertBeep,
  playRingtone,
  playSiren,
  SIREN_SWEEP_MS,
  setAudioOutputForTests,
  stopSiren,
} from './sounds.ts';

interface Scheduled {
  type: string;
  frequency: [string, number, number][];
  gain: [string, number, number][];
  start: number;
  stop: number;
}

/**
 * An audio output that records what is scheduled on it; its clock is set by the test. A gain stage
 * belongs to the oscillator made just before it, as the sounds make them in pairs.
 */
function recordingOutput(state: AudioContextState = 'running') {
  const tones: Scheduled[] = [];
  const param = (log: [string, number, number][]) => ({
    setValueAtTime: (v: number, t: number) => log.push(['set', v, t]),
    linearRampToValueAtTime: (v: number, t: number) => log.push(['linear', v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(['exp', v, t]),
  });
  const output = {
    currentTime: 0,
    state,
    destination: {},
    resumed: 0,
    closed: 0,
    tones,
    resume: async () => {
      output.resumed += 1;
    },
    close: async () => {
      output.closed += 1;
    },
    createOscillator() {
      const tone: Scheduled = { type: '', frequency: [], gain: [], start: -1, stop: -1 };
      tones.push(tone);
      return {
        set type(value: string) {
          tone.type = value;
        },
        frequency: param(tone.frequency),
        connect: () => {},
        start: (t: number) => {
          tone.start = t;
        },
        stop: (t: number) => {
          tone.stop = t;
        },
      };
    },
    createGain() {
      return { gain: param(tones[tones.length - 1].gain), connect: () => {} };
    },
  };
  return output;
}

type Recording = ReturnType<typeof recordingOutput>;
let outputs: Recording[];

beforeEach(() => {
  vi.useFakeTimers();
  outputs = [];
  setAudioOutputForTests(() => {
    const output = recordingOutput();
    outputs.push(output);
    return output as unknown as AudioOutput;
  });
});
afterEach(() => {
  stopSiren();
  setAudioOutputForTests(null);
  vi.useRealTimers();
});

describe('siren', () => {
  it('sweeps 600 → 1200 → 600 Hz in a sawtooth at 0.35, once a second, on one output', () => {
    playSiren();
    expect(outputs).toHaveLength(1);
    const [output] = outputs;
    expect(output.tones[0]).toEqual({
      type: 'sawtooth',
      frequency: [
        ['set', 600, 0],
        ['linear', 1200, 0.5],
        ['linear', 600, 1],
      ],
      gain: [['set', 0.35, 0]],
      start: 0,
      stop: 1,
    });
    output.currentTime = 1;
    vi.advanceTimersByTime(SIREN_SWEEP_MS);
    output.currentTime = 2;
    vi.advanceTimersByTime(SIREN_SWEEP_MS);
    expect(output.tones.map((t) => [t.start, t.stop])).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
  });

  it('does not start a second siren while one sounds, and goes silent for good when stopped', () => {
    playSiren();
    playSiren();
    expect(outputs).toHaveLength(1);
    stopSiren();
    expect(isSirenOn()).toBe(false);
    expect(outputs[0].closed).toBe(1);
    vi.advanceTimersByTime(5 * SIREN_SWEEP_MS);
    expect(outputs[0].tones).toHaveLength(1);
    playSiren();
    expect(outputs).toHaveLength(2);
  });

  it('resumes a suspended output and does nothing where there is no audio', () => {
    setAudioOutputForTests(() => {
      const output = recordingOutput('suspended');
      outputs.push(output);
      return output as unknown as AudioOutput;
    });
    playSiren();
    expect(outputs[0].resumed).toBe(1);
    stopSiren();
    setAudioOutputForTests(() => null);
    playSiren();
    expect(isSirenOn()).toBe(false);
    expect(() => stopSiren()).not.toThrow();
  });
});

describe('ringtone and beep', () => {
  it('rings five times with 880 and 1108 Hz tones, then releases its output', () => {
    playRingtone();
    const [output] = outputs;
    expect(output.tones.map((t) => [t.frequency[0][1], t.start])).toEqual(
      [0, 1.2, 2.4, 3.6, 4.8].flatMap((at) => [
        [880, at],
        [1108, at + 0.45],
      ]),
    );
    const first = output.tones[0];
    expect(first.type).toBe('sine');
    expect(first.gain).toEqual([
      ['set', 0.0001, 0],
      ['exp', 0.5, 0.03],
      ['exp', 0.0001, 0.4],
    ]);
    expect(first.stop).toBeCloseTo(0.45);
    vi.advanceTimersByTime(5_600);
    expect(output.closed).toBe(0);
    vi.advanceTimersByTime(300);
    expect(output.closed).toBe(1);
  });

  it('beeps 440 then 660 Hz, each beep on its own output that is closed afterwards', () => {
    for (let i = 0; i < 5; i++) {
      playAlertBeep();
      vi.advanceTimersByTime(2_000);
    }
    expect(outputs).toHaveLength(5);
    expect(outputs.every((o) => o.closed === 1)).toBe(true);
    const tones = outputs[0].tones;
    expect(tones.map((t) => [t.frequency[0][1], t.start, t.stop])).toEqual([
      [440, 0, expect.closeTo(0.23)],
      [660, 0.2, expect.closeTo(0.47)],
    ]);
    expect(tones[1].gain[1]).toEqual(['exp', 0.35, expect.closeTo(0.22)]);
  });
});
