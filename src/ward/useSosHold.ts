// The SOS button's hold for the ward home that shows it; the timer ends with the screen. Anything
// that ends a press ends the hold like a release: the pointer or touch let go, cancelled by the
// system or moved off the button, the key let go, and the page losing focus or going to the
// background. The voice command for help starts the same hold.
import { useEffect, useRef, useState } from 'react';
import { createSosHold, type SosHold, type SosHoldView } from './sos.ts';

// The hold of the ward home on screen; voice commands are given only there.
let shownHold: SosHold | null = null;

/** Starts the SOS hold of the ward home on screen; false when the home is not shown. */
export async function startSosHold(): Promise<boolean> {
  if (!shownHold) return false;
  shownHold.start();
  return true;
}

export async function cancelSosHold(): Promise<void> {
  shownHold?.cancel();
}

export interface SosHoldControl extends SosHoldView {
  /** Starts a hold unless one runs: a press reports itself as pointer, mouse and touch at once. */
  press(): void;
  cancel(): void;
}

export function useSosHold(onComplete: () => void): SosHoldControl {
  const [view, setView] = useState<SosHoldView>({ isHolding: false, progress: 0 });
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  const holdRef = useRef<SosHold | null>(null);
  if (!holdRef.current) holdRef.current = createSosHold(setView, () => completeRef.current());
  const hold = holdRef.current;
  useEffect(() => {
    shownHold = hold;
    return () => {
      hold.dispose();
      if (shownHold === hold) shownHold = null;
    };
  }, [hold]);
  useEffect(() => {
    if (!view.isHolding) return;
    const handleVisibility = () => {
      if (document.visibilityState === 'hidden') hold.cancel();
    };
    // A mouse may be released over something else than the button.
    window.addEventListener('mouseup', hold.cancel);
    window.addEventListener('blur', hold.cancel);
    document.addEventListener('visibilitychange', handleVisibility);
    return () => {
      window.removeEventListener('mouseup', hold.cancel);
      window.removeEventListener('blur', hold.cancel);
      document.removeEventListener('visibilitychange', handleVisibility);
    };
  }, [view.isHolding, hold]);
  const pressRef = useRef(() => {
    if (!hold.isRunning()) hold.start();
  });
  return { ...view, press: pressRef.current, cancel: hold.cancel };
}
