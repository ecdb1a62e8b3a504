// The header microphone: one spoken command, carried out with the screens' own writes in the root's
// circle, and its reply said aloud and shown under the header.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RootContextValue } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import { onSessionEnd } from '../app/session-end.ts';
import type { LekRecord } from '../backend/records.ts';
import { addMedicalFact, canAdd, loadMedicalFacts, MEDICAL_KINDS } from '../caregiver/medical-card.ts';
import { todayDateKey } from '../common/time.ts';
import { confirmDose, createMedicationPlan, refreshTodayDoses } from '../medications/doses.ts';
import type { Platform } from '../platform/index.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { addMeasurement, checkMeasurement, measurementKind } from '../records/measurements.ts';
import { activityRow, addActivity } from '../records/schedule.ts';
import { addProduct, productRow } from '../records/shopping.ts';
import { addVisit, EMPTY_VISIT_FORM } from '../records/visits.ts';
import { startSosHold } from './useSosHold.ts';
import { cancelListening, type Hearing, type Listening, listen } from './voice-listen.ts';
import {
  commandForUtterance,
  medicationReply,
  medicationRule,
  REPLIES,
  type Speaker,
  type VoiceCommand,
} from './voice-rules.ts';
import { setVoiceStatus } from './voice-status.ts';

export const HEADER_LISTEN_MS = 4000;
/** How long a help command waits for the ward home to show its SOS button. */
const SOS_HOME_WAIT_MS = 3000;

export const VISIT_NOTE = 'Dodano głosowo — uzupełnij datę i godzinę';

export const HEADER_STATUS = {
  slucham: 'Słucham.',
  niedostepneNatywnie: 'Rozpoznawanie głosu niedostępne na tym urządzeniu.',
  niedostepneWeb: 'Rozpoznawanie głosu nie jest dostępne w tej przeglądarce.',
  brakZgody: 'Brak zgody na mikrofon.',
  cisza: 'Nie usłyszałem komendy. Spróbuj ponownie.',
  blad: 'Nie udało się rozpoznać mowy. Spróbuj ponownie.',
} as const;

const WRITE_FAILED = 'Nie udało się zapisać. Spróbuj ponownie.';

/** What a command needs of the root; every write goes to `kragId`, the root's circle. */
export interface VoiceDeps {
  db: SupabaseClient;
  kragId: string | null;
  userId: string | null;
  role: RootState['role'];
  kategoria: RootState['kategoria'];
  imie: string;
  todayDoses: readonly LekRecord[];
  setScreen(screen: ScreenName): void;
  update(patch: Partial<RootState>): void;
  /** Screen the root shows, for the help command that needs the ward home. */
  currentScreen(): ScreenName;
}

export interface VoiceResult {
  command: VoiceCommand;
  /** Said aloud and shown; null when the command answers by what it does. */
  reply: string | null;
}

// Spoken refusals of a measurement value, by the measurement check's message.
const MEASUREMENT_REFUSALS: Readonly<Record<string, string>> = {
  cisnienie_format: 'Nie zapisano pomiaru: podaj ciśnienie jako dwie liczby, na przykład 120 na 80.',
  cisnienie_poza_zakresem: 'Nie zapisano pomiaru: to ciśnienie jest poza możliwym zakresem.',
  pomiar_nie_liczba: 'Nie zapisano pomiaru: podaj jedną liczbę.',
  pomiar_poza_zakresem: 'Nie zapisano pomiaru: wartość poza zakresem, od {od} do {do} {jednostka}.',
};

function refusal(message: string, vars: Readonly<Record<string, string | number>> = {}): string {
  const text = MEASUREMENT_REFUSALS[message] ?? REPLIES.pomiarBezWartosci;
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(vars[name] ?? ''));
}

function reloadDoses(deps: VoiceDeps, kragId: string): Promise<void> {
  return refreshTodayDoses(deps.db, kragId, (patch) => deps.update(patch as unknown as Partial<RootState>));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The SOS hold of the ward home, going there first when another screen is shown. */
async function startHoldByVoice(deps: VoiceDeps): Promise<boolean> {
  if (await startSosHold()) return true;
  if (deps.currentScreen() !== 'osoba') deps.setScreen('osoba');
  for (let waited = 0; waited < SOS_HOME_WAIT_MS; waited += 100) {
    await wait(100);
    if (await startSosHold()) return true;
  }
  return false;
}

/** Carries out one command; the reply says what was done, and never a success that was not stored. */
export async function runCommand(deps: VoiceDeps, command: VoiceCommand): Promise<string | null> {
  const { db, kragId, userId } = deps;
  switch (command.kind) {
    case 'niezrozumiane':
      return command.reply;
    case 'lek': {
      if (!kragId) return REPLIES.lekBezNazwy;
      const created = await createMedicationPlan(
        { db, kragId },
        {
          nazwa: command.nazwa,
          dawka: '',
          godzina: command.godzina ?? '',
          notatka: '',
          zdjecie_url: null,
          ...medicationRule(command.dni),
          co_ile_dni: null,
          data_start: todayDateKey(),
          data_koniec: null,
        },
        // As the ward's own medications screen: the caregivers hear of it; the panel tells nobody.
        deps.role === 'osoba'
          ? {
              imie: deps.imie,
              notifyCaregivers: (k, typ, tytul, wiadomosc) =>
                notifyCaregivers(k, typ, tytul, wiadomosc, null, db),
            }
          : undefined,
      );
      if (!created) return WRITE_FAILED;
      await reloadDoses(deps, kragId);
      return medicationReply(command);
    }
    case 'zakup': {
      const row = kragId
        ? productRow({ nazwa: command.nazwa, ilosc: '', zdjecie: '' }, kragId, userId)
        : null;
      if (!row) return REPLIES.zakupBezNazwy;
      return (await addProduct(db, row)) === 'zapisane' ? `Dodano do zakupów: ${row.nazwa}` : WRITE_FAILED;
    }
    case 'czynnosc': {
      const row = kragId
        ? activityRow(kragId, {
            nazwa: command.nazwa,
            dawka: null,
            jednostka_dawki: null,
            zapas: null,
            godzina: null,
            notatka: null,
            zdjecie_url: null,
            czestotliwosc: 'codziennie',
            co_ile_dni: null,
            dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
            data_start: todayDateKey(),
            data_koniec: null,
          })
        : null;
      if (!row) return REPLIES.czynnoscBezNazwy;
      return (await addActivity(db, row)) === 'zapisane' ? `Dodano czynność: ${row.nazwa}` : WRITE_FAILED;
    }
    case 'pomiar': {
      const kind = measurementKind(command.typ);
      if (!kragId || !kind) return REPLIES.pomiarBezWartosci;
      const checked = checkMeasurement(kind, command.wartosc);
      if (!checked.ok) return refusal(checked.message, checked.vars);
      const outcome = await addMeasurement(db, { kragId, userId, kind, wartosc: checked.wartosc });
      return outcome === 'zapisane' ? `Dodano pomiar: ${kind.typ}, ${checked.wartosc}` : WRITE_FAILED;
    }
    case 'wizyta': {
      if (!kragId) return REPLIES.wizytaBezTytulu;
      const outcome = await addVisit(db, kragId, userId, {
        ...EMPTY_VISIT_FORM,
        tytul: command.tytul,
        data: todayDateKey(),
        notatka: VISIT_NOTE,
      });
      return outcome === 'zapisane'
        ? `Dodano wizytę: ${command.tytul}. Pamiętaj, żeby ustawić właściwą datę.`
        : WRITE_FAILED;
    }
    case 'dane_medyczne': {
      if (!kragId) return REPLIES.daneBezTresci;
      const kind = MEDICAL_KINDS.find((k) => k.typ === command.typ);
      const viewer = { tryb: deps.role, kategoria: deps.kategoria };
      if (kind && !canAdd(kind, viewer, 0)) return 'Dane medyczne dziecka dodaje opiekun.';
      if (kind?.isSingle) {
        // A one-value kind is added once, as on the medical card.
        const facts = await loadMedicalFacts(db, kragId);
        if (!facts) return WRITE_FAILED;
        const known = facts.find((fact) => fact.typ === command.typ);
        if (known)
          return `Grupa krwi jest już zapisana: ${known.wartosc}. Zmień ją na karcie danych medycznych.`;
      }
      const isStored = await addMedicalFact(db, {
        kragId,
        userId,
        typ: command.typ,
        wartosc: command.wartosc,
      });
      return isStored ? `Dodano dane medyczne: ${command.wartosc}` : WRITE_FAILED;
    }
    case 'potwierdz': {
      const dose = deps.todayDoses.find((d) => !d.wzieta);
      if (!dose || !kragId) return 'Nie masz dziś leków do wzięcia.';
      const isConfirmed = await confirmDose(db, dose.id, deps.kategoria);
      await reloadDoses(deps, kragId);
      return isConfirmed ? `Potwierdzono: ${dose.nazwa}` : `Nie udało się potwierdzić leku: ${dose.nazwa}.`;
    }
    case 'zaprzeczenie':
      return REPLIES.zaprzeczenie;
    case 'ekran':
      deps.setScreen(command.ekran as ScreenName);
      return null;
    case 'sos':
      if (deps.role !== 'osoba') return null;
      return (await startHoldByVoice(deps))
        ? 'Alarm SOS za 3 sekundy. Naciśnij Anuluj, aby przerwać.'
        : 'Przytrzymaj czerwony przycisk POMOC, aby wysłać alert SOS.';
    case 'nieznane':
      return REPLIES.nieznane;
  }
}

/** One utterance: the first alternative a rule understands decides, and acts once. */
export async function runVoiceCommand(
  deps: VoiceDeps,
  alternatives: readonly string[],
): Promise<VoiceResult> {
  const speaker: Speaker = { role: deps.role, kategoria: deps.kategoria };
  const { command } = commandForUtterance(alternatives, speaker);
  return { command, reply: await runCommand(deps, command) };
}

let spell: Listening | null = null;
let spellId = 0;

onSessionEnd(() => {
  spell = null;
  spellId += 1;
});

function deps(context: RootContextValue): VoiceDeps {
  const { state, actions, supabase } = context;
  return {
    db: supabase,
    kragId: state.kragId,
    userId: state.user?.id ?? null,
    role: state.role,
    kategoria: state.kategoria,
    imie: state.imie,
    todayDoses: state.todayDoses as unknown as LekRecord[],
    setScreen: actions.setScreen,
    update: actions.update,
    currentScreen: () => state.screen,
  };
}

function failureStatus(
  hearing: Exclude<Hearing, { kind: 'heard' | 'cancelled' }>,
  platform: Platform,
): string {
  switch (hearing.kind) {
    case 'unavailable':
      return platform.isNative ? HEADER_STATUS.niedostepneNatywnie : HEADER_STATUS.niedostepneWeb;
    case 'denied':
      return HEADER_STATUS.brakZgody;
    case 'silence':
      return HEADER_STATUS.cisza;
    default:
      return HEADER_STATUS.blad;
  }
}

/**
 * The header microphone's action: listens for one command and carries it out. Pressed while
 * listening, it stops, and what was heard so far is carried out. The root's latest values are read
 * when the command runs, through `latest`.
 */
export async function startVoiceCommand(
  context: RootContextValue,
  latest: () => RootContextValue = () => context,
): Promise<VoiceResult | null> {
  if (spell) {
    spell.stop();
    return null;
  }
  const { platform, actions } = context;
  const say = (text: string) => {
    setVoiceStatus(text);
    platform.speech.speak(text);
  };
  const mine = ++spellId;
  setVoiceStatus('');
  const listening = listen(platform, {
    maxAlternatives: platform.isNative ? 1 : 5,
    nativeMs: HEADER_LISTEN_MS,
    onListening: () => {
      if (mine !== spellId) return;
      actions.update({ isListening: true });
      say(HEADER_STATUS.slucham);
    },
  });
  spell = listening;
  const hearing = await listening.outcome;
  if (mine !== spellId) return null;
  spell = null;
  actions.update({ isListening: false });
  if (hearing.kind === 'cancelled') return null;
  if (hearing.kind !== 'heard') {
    if (hearing.kind === 'start_failed' || hearing.kind === 'error') {
      console.error('Błąd komendy głosowej:', hearing.kind === 'error' ? hearing.code : hearing.message);
    }
    say(failureStatus(hearing, platform));
    return null;
  }
  const result = await runVoiceCommand(deps(latest()), hearing.alternatives);
  if (mine !== spellId) return result;
  if (result.reply) say(result.reply);
  else setVoiceStatus('');
  return result;
}

/** Stops the header's listening without acting on it. */
export function cancelVoiceCommand(): void {
  spellId += 1;
  spell = null;
  cancelListening();
}
