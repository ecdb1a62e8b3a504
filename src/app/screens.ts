// The screen table: every screen id, the component that shows it, where its back action leads and
// what the narrator says on it. The ids are part of the persisted navigation state.
import { type Jezyk, type TKey, translate } from '../i18n/index.ts';

export const SCREEN_IDS = [
  'ladowanie',
  'potwierdz_email',
  'logowanie',
  'rejestracja',
  'zapomnialem_hasla',
  'reset_hasla',
  'wybor_trybu',
  'wybor_trybu_opieki',
  'wybor_kategorii_osoby',
  'dolacz',
  'krag_stworzony',
  'ustawienia',
  'instrukcja_baterii',
  'osoba',
  'leki',
  'samopoczucie',
  'samopoczucie_ok',
  'kontakty',
  'dane_medyczne',
  'dokumenty',
  'historia',
  'harmonogram',
  'pomiary',
  'wizyty',
  'zakupy',
  'magazyn',
  'kto_ma_dostep',
  'czat',
  'wideorozmowa',
  'zglos_blad',
  'opiekun_lista',
  'opiekun',
  'op_historia',
  'op_os_czasu',
  'op_dane_med',
  'op_dokumenty',
  'op_harmonogram',
  'op_kontakty',
  'op_lokalizacja',
  'op_pomiary',
  'op_wizyty',
  'op_samopoczucie_wykres',
  'op_zakupy',
  'op_magazyn',
  'op_notatki',
  'op_daty',
  'op_czat',
  'op_wideorozmowa',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/** Screen ids are texts: a restored state may name an id this build does not know. */
export type ScreenName = ScreenId | (string & {});

const KNOWN = new Set<string>(SCREEN_IDS);

export function isScreenId(value: string): value is ScreenId {
  return KNOWN.has(value);
}

export type Role = 'osoba' | 'opiekun';

/** The component that shows each screen id, by its file name (`<Name>.tsx` in a feature folder). */
export const SCREEN_COMPONENTS: Record<Exclude<ScreenId, 'ladowanie'>, string> = {
  potwierdz_email: 'ConfirmEmailScreen',
  logowanie: 'AuthScreen',
  rejestracja: 'AuthScreen',
  zapomnialem_hasla: 'ForgotPasswordScreen',
  reset_hasla: 'ResetPasswordScreen',
  wybor_trybu: 'RoleChoiceScreen',
  wybor_trybu_opieki: 'CareModeScreen',
  wybor_kategorii_osoby: 'WardCategoryScreen',
  dolacz: 'JoinCircleScreen',
  krag_stworzony: 'CircleCreatedScreen',
  ustawienia: 'SettingsScreen',
  instrukcja_baterii: 'BackgroundHelpScreen',
  osoba: 'WardHomeScreen',
  leki: 'TodayMedicationsScreen',
  samopoczucie: 'WellbeingScreen',
  samopoczucie_ok: 'WellbeingSavedScreen',
  kontakty: 'ContactsScreen',
  dane_medyczne: 'MedicalDataCard',
  dokumenty: 'DocumentsScreen',
  historia: 'HistoryScreen',
  harmonogram: 'DailyScheduleScreen',
  pomiary: 'MeasurementsScreen',
  wizyty: 'VisitsScreen',
  zakupy: 'ShoppingListScreen',
  magazyn: 'MedicineCabinetScreen',
  kto_ma_dostep: 'AccessListScreen',
  czat: 'ChatScreen',
  wideorozmowa: 'VideoCallScreen',
  zglos_blad: 'ProblemReportScreen',
  opiekun_lista: 'WardList',
  opiekun: 'WardPanel',
  op_historia: 'HistoryScreen',
  op_os_czasu: 'DayTimeline',
  op_dane_med: 'MedicalDataCard',
  op_dokumenty: 'DocumentsScreen',
  op_harmonogram: 'DailyScheduleScreen',
  op_kontakty: 'ContactsScreen',
  op_lokalizacja: 'LocationScreen',
  op_pomiary: 'MeasurementsScreen',
  op_wizyty: 'VisitsScreen',
  op_samopoczucie_wykres: 'MoodChartScreen',
  op_zakupy: 'ShoppingListScreen',
  op_magazyn: 'MedicineCabinetScreen',
  op_notatki: 'NotesScreen',
  op_daty: 'ImportantDatesScreen',
  op_czat: 'ChatScreen',
  op_wideorozmowa: 'VideoCallScreen',
};

const WARD_SCREENS_BACK_TO_HOME: ScreenId[] = [
  'leki',
  'samopoczucie',
  'samopoczucie_ok',
  'kontakty',
  'dane_medyczne',
  'historia',
  'harmonogram',
  'pomiary',
  'wizyty',
  'zakupy',
  'magazyn',
  'kto_ma_dostep',
  'czat',
  'wideorozmowa',
];

/** Where a screen's back action (`onWroc`) leads; none for screens without one. */
export function backTarget(screen: ScreenName, role: Role | null): ScreenId | null {
  if ((WARD_SCREENS_BACK_TO_HOME as string[]).includes(screen)) return 'osoba';
  switch (screen) {
    case 'ustawienia':
      return role === 'osoba' ? 'osoba' : 'opiekun_lista';
    case 'instrukcja_baterii':
      return 'ustawienia';
    case 'dokumenty':
      return 'dane_medyczne';
    case 'zglos_blad':
      return role === 'osoba' ? 'osoba' : 'opiekun';
    case 'opiekun':
      return 'opiekun_lista';
    case 'op_dokumenty':
      return 'op_dane_med';
    default:
      return screen.startsWith('op_') && isScreenId(screen) ? 'opiekun' : null;
  }
}

/**
 * Screens never written into the persisted navigation state, nor restored from it: the sign-in
 * screens (a reset screen restored after the new password was saved would open at every sign-in)
 * and the setup steps.
 */
export const NEVER_SAVED: ReadonlySet<string> = new Set([
  '',
  'ladowanie',
  'logowanie',
  'rejestracja',
  'potwierdz_email',
  'zapomnialem_hasla',
  'reset_hasla',
  'wybor_trybu',
  'wybor_trybu_opieki',
  'dolacz',
  'krag_stworzony',
]);

/** Where a user stands when nothing else applies: the sign-in, the role's home or the role choice. */
export function homeScreen(values: {
  isSignedIn: boolean;
  role: Role | null;
  kragId: string | null;
}): ScreenId {
  if (!values.isSignedIn) return 'logowanie';
  if (values.role === 'opiekun') return 'opiekun_lista';
  if (values.role === 'osoba' && values.kragId) return 'osoba';
  return 'wybor_trybu';
}

/** Screens on which the phone's back button leaves the app. */
export const EXIT_ON_BACK: ReadonlySet<string> = new Set([
  'osoba',
  'opiekun',
  'opiekun_lista',
  'logowanie',
  'ladowanie',
]);

// Keys of the narrator's announcements; the Polish texts are the announcements as written.
const ANNOUNCEMENTS: Partial<Record<ScreenId, TKey>> = {
  osoba: 'narrator_osoba',
  leki: 'narrator_leki',
  samopoczucie: 'narrator_samopoczucie',
  kontakty: 'narrator_kontakty',
  op_kontakty: 'narrator_kontakty',
  dane_medyczne: 'narrator_dane_medyczne',
  op_dane_med: 'narrator_dane_medyczne',
  historia: 'narrator_historia',
  op_historia: 'narrator_historia',
  harmonogram: 'narrator_harmonogram',
  op_harmonogram: 'narrator_harmonogram',
  pomiary: 'narrator_pomiary',
  op_pomiary: 'narrator_pomiary',
  wizyty: 'narrator_wizyty',
  op_wizyty: 'narrator_wizyty',
  zakupy: 'narrator_zakupy',
  op_zakupy: 'narrator_zakupy',
  op_daty: 'narrator_daty',
  dokumenty: 'narrator_dokumenty',
  op_dokumenty: 'narrator_dokumenty',
  op_notatki: 'narrator_notatki',
  opiekun_lista: 'narrator_podopieczni',
  opiekun: 'narrator_panel',
  ustawienia: 'narrator_ustawienia',
  dolacz: 'narrator_krag',
  wybor_trybu: 'narrator_wybor_trybu',
  logowanie: 'narrator_logowanie',
  rejestracja: 'narrator_rejestracja',
  op_lokalizacja: 'narrator_lokalizacja',
};

/** What the narrator says when `screen` is shown, in `lang`; null for screens that say nothing. */
export function announcement(
  screen: ScreenName,
  values: { displayName: string; pseudonim: string | null | undefined },
  lang: Jezyk = 'pl',
): string | null {
  const key = isScreenId(screen) ? ANNOUNCEMENTS[screen] : undefined;
  if (!key) return null;
  return translate(lang, key, { imie: values.displayName, pseudonim: values.pseudonim ?? '' });
}

/** The profile name, else the e-mail address before the at sign, else "użytkowniku". */
export function displayName(name: string, email: string | null | undefined): string {
  if (name) return name;
  const local = email?.split('@')[0];
  return local || 'użytkowniku';
}

/** The component name of a screen id; null for `ladowanie` and ids this build does not know. */
export function componentName(screen: ScreenName): string | null {
  return Object.hasOwn(SCREEN_COMPONENTS, screen)
    ? SCREEN_COMPONENTS[screen as keyof typeof SCREEN_COMPONENTS]
    : null;
}
