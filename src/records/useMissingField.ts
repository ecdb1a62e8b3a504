// A required field left empty at save: which one, so the form shows why it did not save under it,
// moves focus there and drops the line as soon as the field is typed in.
import { useRef, useState } from 'react';

export interface MissingField<F extends string> {
  missing: F | null;
  /** Marks `field` as missing and focuses it. */
  refuse(field: F): void;
  /** Drops the mark of `field` (it was typed in) or, without one, any mark. */
  clear(field?: F): void;
  /** The ref the field's input takes, for the focus. */
  refFor(field: F): (element: HTMLInputElement | null) => void;
}

export function useMissingField<F extends string>(): MissingField<F> {
  const [missing, setMissing] = useState<F | null>(null);
  const inputs = useRef(new Map<F, HTMLInputElement>());
  return {
    missing,
    refuse: (field) => {
      setMissing(field);
      inputs.current.get(field)?.focus();
    },
    clear: (field) => setMissing((shown) => (field === undefined || shown === field ? null : shown)),
    refFor: (field) => (element) => {
      if (element) inputs.current.set(field, element);
      else inputs.current.delete(field);
    },
  };
}
