// Screen refreshes that rest while nobody can see them: a hidden page or a phone shell in the
// background stops the timer, and coming back refreshes at once and starts it again. Only screens
// use this; the ward's own duties never pause.
import { useContext, useEffect, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';

function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** False while the page is hidden or the phone shell is in the background. */
export function usePageActive(): boolean {
  const platform = useContext(RootContext)?.platform;
  const [isVisible, setVisible] = useState(isPageVisible);
  const [isAppActive, setAppActive] = useState(true);

  useEffect(() => {
    if (typeof document === 'undefined') return;
    const handleVisibility = () => setVisible(isPageVisible());
    document.addEventListener('visibilitychange', handleVisibility);
    return () => document.removeEventListener('visibilitychange', handleVisibility);
  }, []);

  useEffect(() => {
    const subscribe = platform?.appEvents.onActiveChange;
    if (!subscribe) return;
    return subscribe.call(platform.appEvents, setAppActive);
  }, [platform]);

  return isVisible && isAppActive;
}

/**
 * Runs `refresh` now and every `periodMs` while `isEnabled` and the page is active; the latest
 * `refresh` is used, so its inputs may change without restarting the timer. `restartKey` (the
 * circle) restarts it.
 */
export function useScreenPoll(
  refresh: () => void,
  periodMs: number,
  isEnabled: boolean,
  restartKey?: unknown,
): void {
  const isActive = usePageActive();
  const latest = useRef(refresh);
  latest.current = refresh;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new circle restarts the timer.
  useEffect(() => {
    if (!isEnabled || !isActive) return;
    latest.current();
    const timer = setInterval(() => latest.current(), periodMs);
    return () => clearInterval(timer);
  }, [isEnabled, isActive, periodMs, restartKey]);
}
