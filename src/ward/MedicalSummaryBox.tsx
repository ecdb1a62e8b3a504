// The ward's vital medical data on both alarm screens: blood group, then allergies, chronic
// diseases and permanent medicines, each kind on one line, in the order the backend gave them.
import { AKCENT } from '../common/theme.ts';
import type { TKey } from '../i18n/index.ts';
import { tr } from '../i18n/index.ts';
import type { SosMedicalRow } from './sos.ts';

// The darker alert red: this line is small text on white.
const RED = AKCENT.czerwonyCiemny;
const LISTED: readonly { typ: SosMedicalRow['typ']; label: TKey }[] = [
  { typ: 'alergia', label: 'alergie' },
  { typ: 'choroba', label: 'choroby_przewlekle' },
  { typ: 'lek_staly', label: 'leki_stale' },
];

export function MedicalSummaryBox({ rows }: { rows: readonly SosMedicalRow[] }) {
  const valuesOf = (typ: SosMedicalRow['typ']) => rows.filter((r) => r.typ === typ).map((r) => r.wartosc);
  return (
    <div
      data-testid="dane-medyczne-sos"
      style={{
        background: '#ffffff',
        color: '#1a1a1a',
        textAlign: 'start',
        borderRadius: 16,
        padding: 16,
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <p style={{ margin: '0 0 8px', fontWeight: 700, color: RED }}>{tr('dane_medyczne_wazne')}</p>
      {valuesOf('grupa_krwi').map((value, i) => (
        // Values may repeat; the position keeps the keys apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id here
        <p key={i} style={{ margin: '4px 0' }}>
          <b>{tr('grupa_krwi')}:</b> {value}
        </p>
      ))}
      {LISTED.map(({ typ, label }) => {
        const values = valuesOf(typ);
        if (values.length === 0) return null;
        return (
          <p key={typ} style={{ margin: '4px 0' }}>
            <b>{tr(label)}:</b> {values.join(', ')}
          </p>
        );
      })}
    </div>
  );
}
