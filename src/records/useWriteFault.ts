// The last own write's outcome as a record screen tells it: nothing once stored, else the fault and,
// for a failure, the screen's own text for it.
import { useState } from 'react';
import type { WriteOutcome } from './record-write.ts';

export interface WriteFault {
  fault: WriteOutcome | null;
  faultText: string | undefined;
  /** `failedText` replaces the general text when the write failed. */
  showOutcome(outcome: WriteOutcome, failedText?: string): void;
  clearFault(): void;
}

export function useWriteFault(): WriteFault {
  const [fault, setFault] = useState<WriteOutcome | null>(null);
  const [faultText, setFaultText] = useState<string | undefined>(undefined);
  return {
    fault,
    faultText,
    showOutcome: (outcome, failedText) => {
      setFault(outcome === 'zapisane' ? null : outcome);
      setFaultText(outcome === 'blad' ? failedText : undefined);
    },
    clearFault: () => setFault(null),
  };
}
