// What the ward is told after a fall countdown ran out, on whatever screen is shown: that the family
// is being told, that it was told (only once every caregiver's push was delivered and the alert was
// stored), or else that it may not know, with the 112 call first.
import { useRoot } from '../app/root-context.ts';
import type { FallAlertState } from '../app/root-state.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { FALL_OVERLAY_Z } from './FallCountdownOverlay.tsx';
import { endFallAlertNotice } from './fall-alert.ts';
import { PhoneIcon } from './icons.tsx';
import { isEveryoneReached } from './sos.ts';

export type FallNoticeKind = 'wysylanie' | 'wyslany' | 'niepewny';

export function fallNoticeKind({ isStored, reach }: FallAlertState): FallNoticeKind {
  if (isStored === false || (reach !== null && !isEveryoneReached(reach))) return 'niepewny';
  return isStored && reach ? 'wyslany' : 'wysylanie';
}

export function FallAlertNotice({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state, actions, platform } = useRoot();
  const alert = state.fallAlert;
  if (!alert) return null;
  const kind = fallNoticeKind(alert);
  const { reach } = alert;

  const closeButton = (
    <button
      type="button"
      onClick={() => endFallAlertNotice(actions.update)}
      style={{
        ...font,
        minHeight: 48,
        width: '100%',
        padding: '14px 12px',
        borderRadius: 12,
        border: `1px solid ${T.border}`,
        background: T.bialy,
        color: T.tekst,
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {tr('zamknij_komunikat')}
    </button>
  );

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="upadek-wynik-tytul"
      data-testid="upadek-wynik"
      data-wynik={kind}
      style={{
        position: 'fixed',
        inset: 0,
        // Under a new fall's countdown, over everything else.
        zIndex: FALL_OVERLAY_Z - 1,
        background: 'rgba(0, 0, 0, 0.7)',
        display: 'flex',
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
        {kind === 'niepewny' ? (
          <>
            <a
              href={platform.dialler.callLink('112')}
              data-testid="upadek-112"
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                minHeight: 56,
                padding: 16,
                borderRadius: 16,
                background: AKCENT.czerwonyCiemny,
                color: '#ffffff',
                fontWeight: 700,
                textDecoration: 'none',
              }}
            >
              <PhoneIcon />
              {tr('zadzwon_112')}
            </a>
            <div role="alert" style={{ display: 'grid', gap: 8 }}>
              <h2 id="upadek-wynik-tytul" style={{ margin: 0, fontSize: '1.4em', color: T.alarmTekst }}>
                {tr('rodzina_moze_nie_wiedziec')}
              </h2>
              {alert.isStored === false && <p style={{ margin: 0 }}>{tr('alert_upadku_niezapisany')}</p>}
              {reach && reach.recipients > 0 && (
                <p style={{ margin: 0 }}>{tr('powiadomiono_z', { n: reach.reached, m: reach.recipients })}</p>
              )}
              <p style={{ margin: 0 }}>{tr('zadzwon_sam')}</p>
            </div>
            {closeButton}
          </>
        ) : (
          <>
            <h2 id="upadek-wynik-tytul" style={{ margin: 0, fontSize: '1.4em' }}>
              {kind === 'wyslany' ? tr('alert_wyslany') : tr('wysylanie_alertu')}
            </h2>
            <p style={{ margin: 0 }} aria-live="polite">
              {kind === 'wyslany' ? tr('rodzina_powiadomiona') : tr('powiadamianie_rodziny')}
            </p>
            {kind === 'wyslany' && closeButton}
          </>
        )}
      </div>
    </div>
  );
}
