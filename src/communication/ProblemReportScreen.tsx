// `zglos_blad`: a free-text problem report to the app's makers through `zglos-blad`. The text is sent
// exactly as typed; a blank one is never sent, and a failed send keeps it for another try.
import { useContext, useState } from 'react';
import { showMessage } from '../accounts/dialogs.ts';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { sendProblemReport } from '../backend/functions.ts';
import type { Tryb } from '../backend/records.ts';
import { AKCENT } from '../common/theme.ts';
import { backArrow, tr } from '../i18n/index.ts';

export const REPORT_FAILED_MESSAGE = 'Nie udało się wysłać zgłoszenia. Spróbuj ponownie.';
const TARGET_PX = 48;

export interface ProblemReportScreenProps {
  userId: string | null;
  imie: string;
  tryb: Tryb | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function ProblemReportScreen({ userId, imie, tryb, T, font, onWroc }: ProblemReportScreenProps) {
  const db = useContext(RootContext)?.supabase ?? getSupabase();
  const [tresc, setTresc] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [isSent, setIsSent] = useState(false);
  const isBlank = tresc.trim() === '';

  const handleSend = async () => {
    if (isBlank || isSending || !userId || !tryb) return;
    setIsSending(true);
    const { error } = await sendProblemReport({ user_id: userId, imie, tryb, tresc }, db);
    setIsSending(false);
    if (error) {
      console.error('Błąd wysyłki zgłoszenia:', error.message);
      showMessage(REPORT_FAILED_MESSAGE);
      return;
    }
    setTresc('');
    setIsSent(true);
  };

  const isDisabled = isBlank || isSending;
  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <div style={{ position: 'sticky', top: 0, zIndex: 1, background: T.tlo }}>
        <div style={{ maxWidth: 520, margin: '0 auto', padding: '8px 16px' }}>
          <button
            type="button"
            onClick={onWroc}
            style={{
              ...font,
              minHeight: TARGET_PX,
              padding: '8px 12px',
              marginInlineStart: -12,
              border: 'none',
              background: 'none',
              color: T.tekst2,
              cursor: 'pointer',
            }}
          >
            <span aria-hidden="true">{`${backArrow()} `}</span>
            {tr('wroc')}
          </button>
        </div>
      </div>
      <main style={{ maxWidth: 520, margin: '0 auto', padding: '0 16px 32px', boxSizing: 'border-box' }}>
        <h1 style={{ margin: '4px 0 6px', fontSize: '1.5rem' }}>{`🐞 ${tr('zglos_problem')}`}</h1>
        <p style={{ margin: '0 0 16px', color: T.tekst2 }}>{tr('zglos_problem_opis')}</p>
        {isSent ? (
          <div
            role="status"
            style={{
              padding: 16,
              borderRadius: 12,
              background: AKCENT.zielJasny,
              color: AKCENT.zielNaJasnym,
            }}
          >
            <p style={{ margin: '0 0 8px', fontWeight: 700 }}>{tr('dziekujemy_zgloszenie')}</p>
            <button
              type="button"
              onClick={() => setIsSent(false)}
              style={{
                ...font,
                minHeight: TARGET_PX,
                padding: 0,
                border: 'none',
                background: 'none',
                color: AKCENT.zielNaJasnym,
                textDecoration: 'underline',
                cursor: 'pointer',
              }}
            >
              {tr('zglos_kolejny')}
            </button>
          </div>
        ) : (
          <>
            <textarea
              rows={8}
              value={tresc}
              onChange={(event) => setTresc(event.target.value)}
              placeholder={tr('opisz_problem_placeholder')}
              aria-label={tr('zglos_problem')}
              style={{
                ...font,
                display: 'block',
                width: '100%',
                padding: 12,
                marginBottom: 12,
                borderRadius: 12,
                border: `1px solid ${T.tekst2}`,
                background: T.bialy,
                color: T.tekst,
                boxSizing: 'border-box',
                resize: 'vertical',
              }}
            />
            <button
              type="button"
              disabled={isDisabled}
              onClick={handleSend}
              style={{
                ...font,
                width: '100%',
                minHeight: TARGET_PX,
                padding: '14px 16px',
                borderRadius: 12,
                border: 'none',
                background: isDisabled ? T.border : AKCENT.ziel,
                color: isDisabled ? T.tekst : AKCENT.naZiel,
                fontWeight: 700,
                cursor: isDisabled ? 'default' : 'pointer',
              }}
            >
              {isSending ? tr('wysylam') : tr('wyslij_zgloszenie')}
            </button>
          </>
        )}
      </main>
    </div>
  );
}
