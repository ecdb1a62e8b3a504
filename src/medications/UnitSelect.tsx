// The dose and stock unit drop-down of the medication forms.
import type { CSSProperties } from 'react';
import { JEDNOSTKI, tr, unitLabel } from '../i18n/index.ts';

/** Named "Jednostka" unless a visible label names it through its `id`. */
export function UnitSelect({
  value,
  onChange,
  style,
  id,
}: {
  value: string;
  onChange: (unit: string) => void;
  style: CSSProperties;
  id?: string;
}) {
  return (
    <select
      id={id}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      aria-label={id ? undefined : tr('jednostka_label')}
      style={style}
    >
      {JEDNOSTKI.map((unit) => (
        <option key={unit} value={unit}>
          {unitLabel(unit)}
        </option>
      ))}
    </select>
  );
}
