import { backArrow, tr } from '../i18n/index.ts';
import { useVoiceStatus } from '../ward/voice-status.ts';
import { useRoot } from './root-context.ts';

const ALERT_RED = '#e63946';

export interface HeaderBarProps {
  pokazWroc?: boolean;
  onWroc?: () => void;
}

/** The bar on top of the ward home, the ward list and the ward panel. */
export function HeaderBar({ pokazWroc = false, onWroc }: HeaderBarProps) {
  const { state, actions, T, font } = useRoot();
  // The reply to a spoken command, said aloud and shown here.
  const voiceStatus = useVoiceStatus();
  // 48 px: the bar is on the ward's home.
  const roundButton = {
    width: 48,
    height: 48,
    borderRadius: '50%',
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
    fontSize: '1.1rem',
  } as const;
  return (
    <header
      style={{
        ...font,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        flexWrap: 'wrap',
        padding: '12px 16px',
        color: T.tekst,
      }}
    >
      {pokazWroc ? (
        <button
          type="button"
          onClick={onWroc}
          style={{
            ...font,
            minHeight: 48,
            padding: '8px 12px',
            marginInlineStart: -12,
            background: 'none',
            border: 'none',
            color: T.tekst2,
            cursor: 'pointer',
          }}
        >
          <span aria-hidden="true">{`${backArrow()} `}</span>
          {tr('lista')}
        </button>
      ) : (
        <span style={{ fontSize: '0.8rem', color: T.tekst2, letterSpacing: 1 }}>Noravelt</span>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        {state.narrator && (
          <button
            type="button"
            title={tr('powiedz_komende')}
            aria-label={tr('powiedz_komende')}
            aria-pressed={state.isListening}
            data-testid="mikrofon"
            onClick={actions.startVoiceCommand}
            style={{
              ...roundButton,
              background: state.isListening ? ALERT_RED : T.bialy,
              color: state.isListening ? '#ffffff' : T.tekst,
            }}
          >
            🎤
          </button>
        )}
        <button
          type="button"
          aria-label={tr('ustawienia')}
          title={tr('ustawienia')}
          onClick={() => actions.setScreen('ustawienia')}
          style={roundButton}
        >
          ⚙️
        </button>
        <button
          type="button"
          onClick={() => {
            actions.signOut();
          }}
          style={{
            ...font,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            minHeight: 48,
            padding: '8px 14px',
            borderRadius: 24,
            border: `1px solid ${T.border}`,
            background: T.bialy,
            color: T.tekst,
            cursor: 'pointer',
          }}
        >
          <svg
            width="16"
            height="16"
            viewBox="0 0 24 24"
            aria-hidden="true"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            data-lustro
          >
            <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" />
          </svg>
          {tr('wyloguj')}
        </button>
      </div>
      <div
        role="status"
        aria-live="polite"
        lang="pl"
        data-testid="komenda-status"
        style={{ flexBasis: '100%', color: T.tekst, overflowWrap: 'anywhere' }}
      >
        {voiceStatus && <p style={{ margin: '8px 0 0' }}>{voiceStatus}</p>}
      </div>
    </header>
  );
}
