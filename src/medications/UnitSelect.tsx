// The dose and stock unit drop-down of the medication forms.
import type { CSSProperties } from 'react';
import { JEDNOSTKI, unitLabel } from '../i18n/index.ts';

export function UnitSelect({
  value,
  onChange,
  style,
}: {
  value: string;
  onChange: (unit: string) => void;
  style: CSSProperties;
}) {
  return (
    <select value={value} onChange={(e) => onChange(e.target.value)} style={style}>
      {JEDNOSTKI.map((unit) => (
        <option key={unit} value={unit}>
          {unitLabel(unit)}
        </option>
      ))}
    </select>
  );
}
