// The daily check-in card of the ward home: shown while the circle has a check-in hour; a tap
// confirms today's check-in. A tap that could not be stored says so and the card stays tappable.
import { type CSSProperties, useRef, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { confirmCheckIn } from './checkin.ts';
import { CheckIcon } from './icons.tsx';

const CARD: CSSProperties = { borderRadius: 18, padding: 16, boxSizing: 'border-box', width: '100%' };

export function CheckinCard({ font }: { font: ScreenFont }) {
  const root = useRoot();
  const [isConfirming, setConfirming] = useState(false);
  const [isFailed, setFailed] = useState(false);
  const inFlight = useRef(false);

  if (root.state.checkinGodzina === '') return null;
  if (root.state.todayCheckin?.potwierdzone === true) {
    return (
      <div
        data-testid="checkin-potwierdzony"
        style={{
          ...CARD,
          display: 'flex',
          gap: 10,
          alignItems: 'center',
          background: AKCENT.zielJasny,
          color: '#1a1a1a',
        }}
      >
        <CheckIcon />
        {tr('checkin_potwierdzony')}
      </div>
    );
  }

  const confirm = async () => {
    // A second tap while the first is on its way changes nothing.
    if (inFlight.current) return;
    inFlight.current = true;
    setConfirming(true);
    setFailed(false);
    try {
      setFailed(!(await confirmCheckIn(root)));
    } finally {
      inFlight.current = false;
      setConfirming(false);
    }
  };

  return (
    <div style={{ ...CARD, padding: 0, background: AKCENT.ziel, color: AKCENT.naZiel, overflow: 'hidden' }}>
      <button
        type="button"
        data-testid="checkin-karta"
        aria-busy={isConfirming}
        onClick={confirm}
        style={{
          ...font,
          ...CARD,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 10,
          border: 'none',
          background: 'none',
          color: AKCENT.naZiel,
          textAlign: 'start',
          cursor: isConfirming ? 'wait' : 'pointer',
        }}
      >
        <span>
          <b style={{ display: 'block' }}>{`👋 ${tr('checkin_naglowek')}`}</b>
          <small>{tr('kliknij_potwierdz')}</small>
        </span>
        <CheckIcon size={32} />
      </button>
      {isFailed && (
        <p
          role="alert"
          data-testid="checkin-blad"
          style={{
            margin: 0,
            padding: '10px 16px 14px',
            borderTop: `2px solid ${AKCENT.naZiel}`,
            fontWeight: 700,
          }}
        >
          {`⚠️ ${tr('checkin_nie_zapisany')}`}
        </p>
      )}
    </div>
  );
}
