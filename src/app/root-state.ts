// The values the application root owns, with their starting values, and what signing out clears.
import type { Jezyk } from '../i18n/index.ts';
import type { CareMode, WardCategory } from './routing.ts';
import type { Role, ScreenName } from './screens.ts';
import type { WardEntry } from './ward-entries.ts';

export type Theme = 'jasny' | 'ciemny';
export type TextSize = 'maly' | 'sredni' | 'duzy';

export interface SignedInUser {
  id: string;
  email: string | null;
}

export interface IncomingAlarm {
  tytul: string;
  wiadomosc: string;
  kragId: string | null;
}

/** How far the ward's own SOS push got: `reached` of `recipients` caregivers; null while it runs. */
export interface SosReach {
  recipients: number;
  reached: number;
}

/** The ward's own fall alert after its countdown ran out: null fields while not yet known. */
export interface FallAlertState {
  /** Whether the alert row was stored. */
  isStored: boolean | null;
  reach: SosReach | null;
}

/** Rows of other Parts' tables are kept as the backend gives them. */
type Row = Record<string, unknown>;

export interface RootState {
  screen: ScreenName;
  user: SignedInUser | null;
  role: Role | null;
  kragId: string | null;
  kod: string;
  imie: string;
  telefon: string;
  avatarUrl: string;
  jezyk: Jezyk;
  trybOpieki: CareMode;
  kategoria: WardCategory | null;
  /** The category chosen during setup, written when the circle is made or joined. */
  kategoriaWybrana: WardCategory;
  wardEntries: WardEntry[];
  activeEntry: WardEntry | null;
  wardAvatars: Record<string, string>;
  alertSet: string[];
  todayDoses: Row[];
  stockByPlan: Record<string, number>;
  reminderDose: Row | null;
  /** Whether the medications screen shows its add form; kept when the screen is left. */
  isMedicationFormOpen: boolean;
  poziomPrzypomnien: number;
  wykrywanieUpadku: boolean;
  checkinGodzina: string;
  todayCheckin: Row | null;
  lastMood: string | null;
  incomingAlarm: IncomingAlarm | null;
  sosSent: boolean;
  sosMedical: Row[] | null;
  sosContact: Row | null;
  /** Whether the ward's own SOS row was stored; null while unknown. */
  sosStored: boolean | null;
  sosReach: SosReach | null;
  fallCountdownShown: boolean;
  fallSecondsLeft: number;
  fallAlert: FallAlertState | null;
  theme: Theme;
  textSize: TextSize;
  narrator: boolean;
  twoStepEnabled: boolean;
  twoStepPending: boolean;
  /** Set while a reset link's session is in use: routing must leave the user on `reset_hasla`. */
  isPasswordRecovery: boolean;
  isListening: boolean;
}

export function initialRootState(preferences: Pick<RootState, 'theme' | 'textSize' | 'narrator'>): RootState {
  return {
    screen: 'ladowanie',
    user: null,
    role: null,
    kragId: null,
    kod: '',
    imie: '',
    telefon: '',
    avatarUrl: '',
    jezyk: 'pl',
    trybOpieki: 'indywidualna',
    kategoria: null,
    kategoriaWybrana: 'senior',
    wardEntries: [],
    activeEntry: null,
    wardAvatars: {},
    alertSet: [],
    todayDoses: [],
    stockByPlan: {},
    reminderDose: null,
    isMedicationFormOpen: false,
    poziomPrzypomnien: 1,
    wykrywanieUpadku: true,
    checkinGodzina: '',
    todayCheckin: null,
    lastMood: null,
    incomingAlarm: null,
    sosSent: false,
    sosMedical: null,
    sosContact: null,
    sosStored: null,
    sosReach: null,
    fallCountdownShown: false,
    fallSecondsLeft: 10,
    fallAlert: null,
    twoStepEnabled: false,
    twoStepPending: false,
    isPasswordRecovery: false,
    isListening: false,
    ...preferences,
  };
}

/**
 * What signing out or losing the session clears, so that nothing of one user reaches another
 * user's records: the profile values, the circle and its settings, the setup choice and the flags.
 * The device preferences and a running alarm stay. The persisted navigation state stays too:
 * routing checks it against the next user's circles.
 */
export const SIGNED_OUT_VALUES = {
  kragId: null,
  kod: '',
  role: null,
  imie: '',
  wardEntries: [],
  activeEntry: null,
  wardAvatars: {},
  alertSet: [],
  telefon: '',
  avatarUrl: '',
  trybOpieki: 'indywidualna',
  kategoria: null,
  kategoriaWybrana: 'senior',
  todayDoses: [],
  stockByPlan: {},
  reminderDose: null,
  isMedicationFormOpen: false,
  poziomPrzypomnien: 1,
  wykrywanieUpadku: true,
  checkinGodzina: '',
  todayCheckin: null,
  lastMood: null,
  fallCountdownShown: false,
  fallSecondsLeft: 10,
  fallAlert: null,
  twoStepEnabled: false,
  twoStepPending: false,
  isListening: false,
} as const satisfies Partial<RootState>;
