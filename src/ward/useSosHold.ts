// The SOS button's hold for the ward home that shows it; the timer ends with the screen. While the
// hold runs the button gives way to the hold card, so a mouse is released over something else: any
// release of the mouse button then ends the hold. The voice command for help starts the same hold.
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

export function useSosHold(onComplete: () => void): SosHoldView & { start(): void; cancel(): void } {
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
    window.addEventListener('mouseup', hold.cancel);
    return () => window.removeEventListener('mouseup', hold.cancel);
  }, [view.isHolding, hold]);
  return { ...view, start: hold.start, cancel: hold.cancel };
}
