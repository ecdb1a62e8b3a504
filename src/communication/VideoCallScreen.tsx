// `wideorozmowa` and `op_wideorozmowa`: rings the other side and opens the circle's room. The phone
// shell shows the room in its in-app browser and comes back here when the user closes it; a browser
// opens it in a new tab and goes straight back, as it never learns when the tab is closed.
import { type CSSProperties, useContext, useEffect, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import type { Tryb } from '../backend/records.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { getConfig } from '../config.ts';
import { backArrow, tr } from '../i18n/index.ts';
import { getPlatform } from '../platform/index.ts';
import { loadRoomToken, videoRoomUrl } from './video-room.ts';

const TARGET_PX = 48;
const LOOK = PALETY.ciemny;

export interface VideoCallScreenProps {
  kragId: string | null;
  tryb?: Tryb | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  /** The root's video invitation: the circle and the caller's mode. */
  onZaproszenie?: (kragId: string, tryb: Tryb | null) => unknown;
}

type State =
  | { kind: 'otwieranie' }
  | { kind: 'blad' }
  /** The browser blocked the new tab: the user opens the room with a tap. */
  | { kind: 'zablokowane'; url: string };

export function VideoCallScreen({ kragId, tryb, font, onWroc, onZaproszenie }: VideoCallScreenProps) {
  const root = useContext(RootContext);
  const db = root?.supabase ?? getSupabase();
  const platform = root?.platform ?? getPlatform();
  const [state, setState] = useState<State>({ kind: 'otwieranie' });
  const [attempt, setAttempt] = useState(0);

  // The inputs' actions are new on every render; the opening must not run again for that.
  const actions = useRef({ onWroc, onZaproszenie, tryb });
  actions.current = { onWroc, onZaproszenie, tryb };

  // Every opening rings the other side once, without waiting for it. The ref outlives the effect's
  // development-mode second run, which is no new opening; a new opening is a new screen.
  const invitedCircle = useRef<string | null>(null);
  useEffect(() => {
    if (!kragId || invitedCircle.current === kragId) return;
    invitedCircle.current = kragId;
    const { onZaproszenie: invite, tryb: mode } = actions.current;
    Promise.resolve(invite?.(kragId, mode ?? null)).catch((error) =>
      console.error('Błąd zaproszenia na wideorozmowę:', error),
    );
  }, [kragId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt opens the room again.
  useEffect(() => {
    if (!kragId) return;
    let isLeft = false;
    let detach = () => {};
    setState({ kind: 'otwieranie' });
    (async () => {
      const token = await loadRoomToken(db, kragId);
      if (isLeft) return;
      if (!token) {
        setState({ kind: 'blad' });
        return;
      }
      const url = videoRoomUrl(getConfig().videoHost, token);
      const opened = await platform.browser.open(url, () => actions.current.onWroc?.());
      if (isLeft) {
        opened.detach();
        return;
      }
      detach = opened.detach;
      if (!opened.isOpen) setState({ kind: 'zablokowane', url });
      else if (!opened.reportsClose) actions.current.onWroc?.();
    })().catch((error) => {
      console.error('Błąd otwierania wideorozmowy:', error);
      if (!isLeft) setState({ kind: 'blad' });
    });
    // Leaving the screen stops listening; the room itself stays open.
    return () => {
      isLeft = true;
      detach();
    };
  }, [db, platform, kragId, attempt]);

  const button: CSSProperties = {
    ...font,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    padding: '8px 18px',
    borderRadius: 12,
    border: `1px solid ${LOOK.border}`,
    background: LOOK.bialy,
    color: LOOK.tekst,
    cursor: 'pointer',
    textDecoration: 'none',
    boxSizing: 'border-box',
  };

  return (
    <div
      style={{
        ...font,
        minHeight: '100vh',
        background: '#000000',
        color: LOOK.tekst,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}>
        <h1 style={{ margin: 0, fontSize: '1.3rem', fontWeight: 600 }}>
          <span aria-hidden="true">📹 </span>
          {tr('otwieranie_rozmowy')}
        </h1>
        {state.kind === 'blad' && (
          <>
            <p role="alert" style={{ margin: 0, color: LOOK.alarmTekst, fontWeight: 700 }}>
              {tr('rozmowa_nie_otwarta')}
            </p>
            <button type="button" onClick={() => setAttempt((n) => n + 1)} style={button}>
              {tr('otworz_rozmowe')}
            </button>
          </>
        )}
        {state.kind === 'zablokowane' && (
          <a
            href={state.url}
            target="_blank"
            rel="noopener noreferrer"
            data-testid="otworz-rozmowe"
            // The tab opens on the tap; the app goes back as it would have at once.
            onClick={() => setTimeout(() => actions.current.onWroc?.(), 0)}
            style={{
              ...button,
              border: 'none',
              background: AKCENT.ziel,
              color: AKCENT.naZiel,
              fontWeight: 700,
            }}
          >
            {tr('otworz_rozmowe')}
          </a>
        )}
        <button type="button" onClick={onWroc} style={button}>
          {`${backArrow()} ${tr('wroc')}`}
        </button>
      </main>
    </div>
  );
}
