// The caregivers' warning that a ward's phone may not alert or be reached, with each fix in words.
import { useContext } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import type { PhoneProblem } from '../common/phone-check.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { type TKey, tr } from '../i18n/index.ts';
import { type PhoneWarning, usePhoneWarnings } from './phone-states.ts';

const FIXES: Record<Exclude<PhoneProblem, 'niewidziany'>, TKey> = {
  brak_zgloszenia: 'tel_op_brak_zgloszenia',
  powiadomienia: 'tel_op_powiadomienia',
  token: 'tel_op_token',
  lokalizacja: 'tel_op_lokalizacja',
  bateria: 'tel_op_bateria',
};

function fixText(problem: PhoneProblem, lastSeen: string | null): string {
  if (problem === 'niewidziany') return tr('tel_op_niewidziany', { czas: formatDateTime(lastSeen) });
  return tr(FIXES[problem]);
}

export function PhoneWarningBox({
  T,
  font,
  warning,
}: {
  T: Palette;
  font: ScreenFont;
  warning: PhoneWarning;
}) {
  return (
    <div
      role="note"
      data-testid="telefon-ostrzezenie"
      style={{
        ...font,
        boxSizing: 'border-box',
        width: '100%',
        padding: '10px 12px',
        borderRadius: 12,
        border: `2px solid ${AKCENT.zolty}`,
        background: T.karta,
        color: T.tekst,
        lineHeight: 1.4,
      }}
    >
      <strong style={{ display: 'block', color: T.ostrzezenieTekst }}>{tr('tel_ostrzezenie')}</strong>
      {warning.problems.map((problem) => (
        <p key={problem} style={{ margin: '6px 0 0', overflowWrap: 'anywhere' }}>
          {fixText(problem, warning.lastSeen)}
        </p>
      ))}
    </div>
  );
}

/** The warning at the top of one ward's panel, kept fresh while the panel is in view. */
export function PanelPhoneWarning({
  kragId,
  T,
  font,
}: {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
}) {
  const db = useContext(RootContext)?.supabase ?? getSupabase();
  const warningOf = usePhoneWarnings(db, kragId ? [kragId] : []);
  const warning = kragId ? warningOf(kragId) : null;
  return warning ? <PhoneWarningBox T={T} font={font} warning={warning} /> : null;
}
