// The voice card of the ward home: one short phrase confirms a dose, records the mood or points to
// the SOS button. One utterance does one thing, on the first alternative that means something.
import { useEffect, useRef, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { Kategoria, OpisNastroju } from '../backend/records.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { confirmDose, refreshTodayDoses } from '../medications/doses.ts';
import type { Platform } from '../platform/index.ts';
import { type Hearing, type Listening, listen } from './voice-listen.ts';
import { CARD_STATUS, type CardCommand, moodStatus, parseCardCommand } from './voice-rules.ts';
import { recordMoodByVoice } from './wellbeing.ts';

export const CARD_LISTEN_MS = 5000;

export const CARD_EXAMPLES = '💊 "Wziąłem leki" · 😊 "Dobrze" · 😞 "Niedobrze" · 😰 "Bardzo źle"';

export const CARD_STATUS_TEXTS = {
  slucham: '🎤 Słucham... mów teraz!',
  niedostepneNatywnie: 'Rozpoznawanie mowy niedostępne na tym urządzeniu',
  niedostepneWeb: 'Rozpoznawanie mowy niedostępne w tej przeglądarce. Wymaga przeglądarki Chrome',
  brakZgody: 'Brak zgody na mikrofon',
  bladStartu: 'Błąd uruchamiania mikrofonu',
  cisza: 'Nie usłyszałem nic. Spróbuj ponownie.',
  blad: (kod: string) => `Błąd: ${kod}`,
} as const;

const GOOD_MARKS = ['✅', '😊', '😐', '😞', '😰'];
const PALE_RED = '#fde8ea';

export interface CardDose {
  id: string;
  nazwa: string;
  wzieta: boolean;
}

export interface VoiceControlCardProps {
  /** Today's doses in list order. */
  leki: readonly CardDose[];
  /** Confirms the dose; false when nothing was stored. */
  onPotwierdzLek(dose: CardDose): Promise<boolean>;
  /** Records the mood; false when nothing was stored. */
  onSamopoczucie(opis: OpisNastroju): Promise<boolean>;
  T: Palette;
  font: ScreenFont;
  kategoria: Kategoria | null;
}

/** The status of a spell that heard nothing to act on. */
export function hearingStatus(hearing: Exclude<Hearing, { kind: 'heard' }>, platform: Platform): string {
  switch (hearing.kind) {
    case 'unavailable':
      return platform.isNative ? CARD_STATUS_TEXTS.niedostepneNatywnie : CARD_STATUS_TEXTS.niedostepneWeb;
    case 'denied':
      return CARD_STATUS_TEXTS.brakZgody;
    case 'start_failed':
      return CARD_STATUS_TEXTS.bladStartu;
    case 'error':
      return CARD_STATUS_TEXTS.blad(hearing.code);
    case 'silence':
      return CARD_STATUS_TEXTS.cisza;
    case 'cancelled':
      return '';
  }
}

/** Carries out what one utterance says to the card and gives the status to show. */
export async function interpretCardUtterance(
  alternatives: readonly string[],
  props: Pick<VoiceControlCardProps, 'leki' | 'onPotwierdzLek' | 'onSamopoczucie' | 'kategoria'>,
): Promise<string> {
  try {
    let command: CardCommand = { kind: 'nieznane' };
    for (const alternative of alternatives) {
      command = parseCardCommand(alternative, props.leki, props.kategoria);
      if (command.kind !== 'nieznane') break;
    }
    switch (command.kind) {
      case 'lek': {
        const dose = props.leki[command.index];
        return (await props.onPotwierdzLek(dose))
          ? `✅ Potwierdzono: ${dose.nazwa}`
          : `⚠️ Nie udało się potwierdzić leku: ${dose.nazwa}. Spróbuj ponownie.`;
      }
      case 'nastroj':
        return (await props.onSamopoczucie(command.opis))
          ? moodStatus(command.opis)
          : '⚠️ Nie udało się zapisać samopoczucia. Spróbuj ponownie.';
      case 'zaprzeczenie':
        return command.status;
      case 'pomoc':
        return CARD_STATUS.pomoc;
      case 'nieznane':
        return CARD_STATUS.nieznane(alternatives[0] ?? '');
    }
  } catch (error) {
    console.error('Błąd przetwarzania komendy:', error);
    return `⚠️ Błąd: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** What is said of a status: its words without the leading mark. */
function spokenStatus(status: string): string {
  return status.replace(/^[^\p{L}\p{N}"]+/u, '').trim();
}

function MicIcon({ colour, size = 24 }: { colour: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={colour}
      strokeWidth="2"
      strokeLinecap="round"
    >
      <rect x="9" y="2" width="6" height="12" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v4M8 22h8" />
    </svg>
  );
}

export function VoiceControlCard(props: VoiceControlCardProps) {
  const { T, font } = props;
  const { platform } = useRoot();
  const [isListening, setListening] = useState(false);
  const [heard, setHeard] = useState('');
  const [status, setStatus] = useState('');
  const spellRef = useRef<Listening | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  // Where there is no recognition the card says so before anyone tries.
  useEffect(() => {
    let isCurrent = true;
    platform.recognition.isAvailable().then(
      (isAvailable) => {
        if (isCurrent && !isAvailable) setStatus(hearingStatus({ kind: 'unavailable' }, platform));
      },
      (error: unknown) => console.error('Błąd rozpoznawania:', error),
    );
    return () => {
      isCurrent = false;
    };
  }, [platform]);

  // Leaving the home ends listening, with nothing done.
  useEffect(() => () => spellRef.current?.cancel(), []);

  const show = (text: string) => {
    setStatus(text);
    if (text) platform.speech.speak(spokenStatus(text));
  };

  const start = async () => {
    setHeard('');
    const spell = listen(platform, {
      maxAlternatives: 5,
      nativeMs: CARD_LISTEN_MS,
      onListening: () => {
        if (spellRef.current !== spell) return;
        setListening(true);
        setStatus(CARD_STATUS_TEXTS.slucham);
      },
      onHeard: (text) => {
        if (spellRef.current === spell) setHeard(text);
      },
    });
    spellRef.current = spell;
    const hearing = await spell.outcome;
    if (spellRef.current !== spell) return;
    spellRef.current = null;
    setListening(false);
    if (hearing.kind !== 'heard') {
      if (hearing.kind === 'cancelled') setStatus('');
      else show(hearingStatus(hearing, platform));
      return;
    }
    setHeard(hearing.alternatives[0]);
    show(await interpretCardUtterance(hearing.alternatives, propsRef.current));
  };

  const isGood = GOOD_MARKS.some((mark) => status.startsWith(mark));
  return (
    <section
      aria-labelledby="sterowanie-glosowe"
      data-testid="karta-glosowa"
      style={{
        ...font,
        borderRadius: 18,
        padding: 16,
        border: `1px solid ${T.border}`,
        background: T.karta,
        color: T.tekst,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
        <MicIcon colour={isListening ? AKCENT.czerwony : T.akcentTekst} />
        <h2 id="sterowanie-glosowe" style={{ margin: 0, fontSize: '1.1em', flex: '1 1 8em' }}>
          {tr('sterowanie_glosowe')}
        </h2>
        <button
          type="button"
          data-testid="karta-glosowa-przycisk"
          onClick={() => (isListening ? spellRef.current?.stop() : void start())}
          style={{
            ...font,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            minHeight: 48,
            minWidth: 48,
            padding: '8px 16px',
            borderRadius: 24,
            border: 'none',
            background: isListening ? AKCENT.czerwonyCiemny : AKCENT.ziel,
            color: isListening ? '#ffffff' : AKCENT.naZiel,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {isListening ? (
            <span
              aria-hidden="true"
              style={{ width: 12, height: 12, background: '#ffffff', borderRadius: 2 }}
            />
          ) : (
            <MicIcon colour={AKCENT.naZiel} size={18} />
          )}
          {isListening ? tr('stop') : tr('mow')}
        </button>
      </div>
      {isListening && (
        <p
          style={{
            margin: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 12px',
            borderRadius: 10,
            background: PALE_RED,
            color: AKCENT.czerwonyCiemny,
          }}
        >
          <span
            aria-hidden="true"
            style={{
              width: 10,
              height: 10,
              flex: '0 0 10px',
              borderRadius: '50%',
              background: AKCENT.czerwony,
            }}
          />
          {tr('nasluchuje')}
        </p>
      )}
      {heard && (
        <p data-testid="karta-glosowa-uslyszano" style={{ margin: 0, overflowWrap: 'anywhere' }}>
          {tr('uslyszano')}
          <i>{`"${heard}"`}</i>
        </p>
      )}
      <div role="status" aria-live="polite" lang="pl">
        {status && (
          <p
            data-testid="karta-glosowa-status"
            style={{
              margin: 0,
              padding: '8px 12px',
              borderRadius: 10,
              background: T.tlo,
              color: isGood ? T.akcentTekst : T.tekst2,
              fontSize: '0.9em',
              overflowWrap: 'anywhere',
            }}
          >
            {status}
          </p>
        )}
      </div>
      {!isListening && !status && (
        <div style={{ fontSize: '0.9em', color: T.tekst2 }}>
          <p style={{ margin: 0 }}>{tr('przykladowe_komendy')}</p>
          {/* Polish whatever the interface language: the commands are said in Polish. */}
          <p lang="pl" style={{ margin: '4px 0 0', color: T.tekst }}>
            {CARD_EXAMPLES}
          </p>
        </div>
      )}
    </section>
  );
}

/** The card on the ward home: today's doses of the root, confirmed and reloaded; the mood by voice. */
export function WardVoiceCard({ T, font }: { T: Palette; font: ScreenFont }) {
  const root = useRoot();
  const { state, actions, supabase } = root;
  const onPotwierdzLek = async (dose: CardDose) => {
    const isConfirmed = await confirmDose(supabase, dose.id, state.kategoria);
    if (state.kragId) {
      await refreshTodayDoses(supabase, state.kragId, (patch) =>
        actions.update(patch as unknown as Partial<RootState>),
      );
    }
    return isConfirmed;
  };
  return (
    <VoiceControlCard
      leki={state.todayDoses as unknown as CardDose[]}
      onPotwierdzLek={onPotwierdzLek}
      onSamopoczucie={(opis) => recordMoodByVoice(root, opis)}
      T={T}
      font={font}
      kategoria={state.kategoria}
    />
  );
}
