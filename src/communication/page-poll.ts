// A screen refresh on a timer that rests while the page is hidden (another tab, the phone shell in
// the background, the screen off) and runs at once when the page is shown again.
import { useEffect, useRef } from 'react';

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Runs `run` at once when `isActive` becomes true, then every `periodMs` while the page is shown.
 * The latest `run` is always the one called; the timer stops when the holder goes away.
 */
export function usePagePoll(run: () => void, periodMs: number, isActive: boolean, restartKey = ''): void {
  const latest = useRef(run);
  latest.current = run;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key (another circle) starts over.
  useEffect(() => {
    if (!isActive) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const resume = () => {
      if (timer || isPageHidden()) return;
      latest.current();
      timer = setInterval(() => latest.current(), periodMs);
    };
    const rest = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const handleVisibility = () => (isPageHidden() ? rest() : resume());
    resume();
    document.addEventListener('visibilitychange', handleVisibility);
    return () => {
      rest();
      document.removeEventListener('visibilitychange', handleVisibility);
    };
  }, [isActive, periodMs, restartKey]);
}
