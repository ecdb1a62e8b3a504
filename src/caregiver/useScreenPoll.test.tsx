// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { useScreenPoll } from './useScreenPoll.ts';

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(isEnabled = true) {
  const platform = createFakePlatform();
  const refresh = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RootContext.Provider value={{ platform } as unknown as RootContextValue}>
      {children}
    </RootContext.Provider>
  );
  const hook = renderHook(({ on }) => useScreenPoll(refresh, 10_000, on, 'k1'), {
    wrapper,
    initialProps: { on: isEnabled },
  });
  return { platform, refresh, hook };
}

describe('useScreenPoll', () => {
  it('refreshes at once and then every period', () => {
    const { refresh } = mount();
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(30_000));
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it('rests while the page is hidden and refreshes at once when it is shown again', () => {
    const { refresh } = mount();
    setVisibility('hidden');
    act(() => vi.advanceTimersByTime(60_000));
    expect(refresh).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(refresh).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(10_000));
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('rests while the phone shell is in the background', () => {
    const { refresh, platform } = mount();
    act(() => platform.setAppActive(false));
    act(() => vi.advanceTimersByTime(60_000));
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => platform.setAppActive(true));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('runs nothing while disabled and stops on unmount', () => {
    const { refresh, hook } = mount(false);
    act(() => vi.advanceTimersByTime(30_000));
    expect(refresh).not.toHaveBeenCalled();
    hook.rerender({ on: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    hook.unmount();
    act(() => vi.advanceTimersByTime(30_000));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
