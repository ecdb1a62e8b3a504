// The fall countdown over the ward's home: the seconds left and one large control that stops it.
// It lies above everything on the home, the SOS bar and the reminder popup included.
import { useEffect, useRef } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { cancelFallCountdown } from './fall-alert.ts';

export const FALL_OVERLAY_Z = 1100;

export function FallCountdownOverlay({
  T,
  font,
  secondsLeft,
}: {
  T: Palette;
  font: ScreenFont;
  secondsLeft: number;
}) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  // An alert dialog takes the focus, so that a keyboard or a screen reader starts on its control.
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="upadek-tytul"
      aria-describedby="upadek-opis"
      data-testid="upadek-odliczanie"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: FALL_OVERLAY_Z,
        background: 'rgba(0, 0, 0, 0.75)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        overflowY: 'auto',
      }}
    >
      <div
        style={{
          ...font,
          background: T.karta,
          color: T.tekst,
          borderRadius: 20,
          padding: 24,
          width: '100%',
          maxWidth: 380,
          boxSizing: 'border-box',
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          margin: 'auto',
        }}
      >
        <h2 id="upadek-tytul" style={{ margin: 0, fontSize: '1.6em', color: T.alarmTekst }}>
          {tr('wykryto_upadek')}
        </h2>
        <div
          data-testid="upadek-sekundy"
          role="timer"
          style={{ fontSize: '4em', fontWeight: 700, lineHeight: 1, color: T.alarmTekst }}
        >
          {secondsLeft}
        </div>
        <p id="upadek-opis" style={{ margin: 0 }}>
          {tr('jesli_ok_anuluj')}
        </p>
        <button
          type="button"
          data-testid="upadek-anuluj"
          ref={cancelRef}
          onClick={cancelFallCountdown}
          style={{
            ...font,
            fontSize: '1.2em',
            minHeight: 64,
            width: '100%',
            padding: '16px 12px',
            borderRadius: 16,
            border: 'none',
            background: AKCENT.ziel,
            color: AKCENT.naZiel,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {tr('wszystko_ok_anuluj')}
        </button>
      </div>
    </div>
  );
}
