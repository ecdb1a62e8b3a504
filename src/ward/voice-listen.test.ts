import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endSessionState } from '../app/session-end.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { createFakeRecognition, type HeardTurn } from '../platform/fake-recognition.ts';
import type { RecognitionHandlers, SpeechRecognitionService } from '../platform/speech.ts';
import { type Hearing, listen, WEB_GUARD_MS } from './voice-listen.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function phone(
  isNative: boolean,
  script: HeardTurn[],
  extra: { isAvailable?: boolean; isPermitted?: boolean } = {},
) {
  const platform = createFakePlatform({ isNative });
  const recognition = createFakeRecognition({ isNative, script, ...extra });
  platform.recognition = recognition;
  return { platform, recognition };
}

async function settle(outcome: Promise<Hearing>, ms = 0): Promise<Hearing> {
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('one spell of listening', () => {
  it.each([
    [
      false,
      { alternatives: ['  Wziąłem LEKI ', 'wziąłem lekki', ''] },
      { kind: 'heard', alternatives: ['wziąłem leki', 'wziąłem lekki'] },
    ],
    [false, { silence: true }, { kind: 'silence' }],
    [false, { error: 'no-speech' }, { kind: 'silence' }],
    [false, { error: 'not-allowed' }, { kind: 'denied' }],
    [false, { error: 'network' }, { kind: 'error', code: 'network' }],
    [false, { startFails: 'mic busy' }, { kind: 'start_failed', message: 'mic busy' }],
    [true, { error: 'no-match' }, { kind: 'silence' }],
    [true, { error: 'audio-capture' }, { kind: 'error', code: 'audio-capture' }],
  ] as const)('native %s, %o → %o', async (isNative, turn, hearing) => {
    const { platform, recognition } = phone(isNative, [turn as HeardTurn]);
    const spell = listen(platform, { maxAlternatives: 5, nativeMs: 4000 });
    expect(await settle(spell.outcome, 4000)).toEqual(hearing);
    expect(recognition.isListening()).toBe(false);
  });

  it.each([
    [{ isAvailable: false }, { kind: 'unavailable' }],
    [{ isPermitted: false }, { kind: 'denied' }],
  ] as const)('%o → %o, without starting the microphone', async (extra, hearing) => {
    const { platform, recognition } = phone(true, [{ alternatives: ['leki'] }], extra);
    expect(await settle(listen(platform, { maxAlternatives: 1, nativeMs: 4000 }).outcome)).toEqual(hearing);
    expect(recognition.starts).toEqual([]);
  });

  it('keeps the phone shell’s latest partial result until its time is up', async () => {
    const { platform, recognition } = phone(true, [{ alternatives: ['dodaj lek witamina d'] }]);
    const heard: string[] = [];
    let isListening = false;
    const spell = listen(platform, {
      maxAlternatives: 1,
      nativeMs: 4000,
      onListening: () => {
        isListening = true;
      },
      onHeard: (text) => heard.push(text),
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(isListening).toBe(true);
    expect(heard).toEqual(['dodaj lek witamina d']);
    expect(recognition.isListening()).toBe(true);
    expect(recognition.starts).toEqual([{ maxAlternatives: 1, interimResults: true }]);
    expect(await settle(spell.outcome, 1)).toEqual({ kind: 'heard', alternatives: ['dodaj lek witamina d'] });
    expect(recognition.stops).toBe(1);
  });

  it('ends at once on Stop with what was heard so far, and on silence with nothing', async () => {
    const { platform } = phone(true, [{ alternatives: ['dobrze'] }, { silence: true }]);
    const first = listen(platform, { maxAlternatives: 5, nativeMs: 5000 });
    await vi.advanceTimersByTimeAsync(10);
    first.stop();
    expect(await first.outcome).toEqual({ kind: 'heard', alternatives: ['dobrze'] });
    expect(await settle(listen(platform, { maxAlternatives: 5, nativeMs: 5000 }).outcome, 5000)).toEqual({
      kind: 'silence',
    });
  });

  it('gives up on a browser recogniser that never answers', async () => {
    const { platform, recognition } = phone(false, [{ hang: true }]);
    const spell = listen(platform, { maxAlternatives: 5, nativeMs: 4000 });
    await vi.advanceTimersByTimeAsync(WEB_GUARD_MS - 1);
    expect(recognition.isListening()).toBe(true);
    expect(await settle(spell.outcome, 1)).toEqual({ kind: 'silence' });
    expect(recognition.isListening()).toBe(false);
  });

  it('is cancelled by the next spell and by the end of the session, and stops the service', async () => {
    const { platform, recognition } = phone(false, [{ hang: true }, { hang: true }]);
    const first = listen(platform, { maxAlternatives: 5, nativeMs: 4000 });
    await vi.advanceTimersByTimeAsync(10);
    const second = listen(platform, { maxAlternatives: 5, nativeMs: 4000 });
    expect(await first.outcome).toEqual({ kind: 'cancelled' });
    await vi.advanceTimersByTimeAsync(10);
    expect(recognition.isListening()).toBe(true);
    endSessionState();
    expect(await second.outcome).toEqual({ kind: 'cancelled' });
    expect(recognition.isListening()).toBe(false);
    expect(recognition.stops).toBe(2);
  });

  it('starts no microphone once cancelled while the permission was being asked', async () => {
    const { platform } = phone(false, []);
    let stopped = 0;
    let handlers: RecognitionHandlers | null = null;
    let answerPermission: (granted: boolean) => void = () => {};
    const slow: SpeechRecognitionService = {
      isAvailable: async () => true,
      ensurePermission: () =>
        new Promise((resolve) => {
          answerPermission = resolve;
        }),
      start: (_options, h) => {
        handlers = h;
        return () => {
          stopped += 1;
        };
      },
    };
    platform.recognition = slow;
    const spell = listen(platform, { maxAlternatives: 5, nativeMs: 4000 });
    await vi.advanceTimersByTimeAsync(0);
    spell.cancel();
    answerPermission(true);
    expect(await settle(spell.outcome)).toEqual({ kind: 'cancelled' });
    expect(handlers).toBeNull();
    expect(stopped).toBe(0);
  });
});
