// The inputs each screen receives, from the screen table.
import type { Operation } from './feature-modules.ts';
import type { RootState } from './root-state.ts';
import { backTarget, type ScreenName } from './screens.ts';
import type { Palette, ScreenFont } from './theme.ts';

export interface ScreenOperations {
  setScreen(screen: ScreenName): void;
  notifyCaregivers: Operation;
  sendVideoInvitation: Operation;
  requestWardLocation: Operation;
}

export interface BaseScreenProps {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  setEkran: (screen: ScreenName) => void;
}

const WITH_CIRCLE_AND_USER = new Set([
  'kontakty',
  'op_kontakty',
  'dane_medyczne',
  'op_dane_med',
  'dokumenty',
  'op_dokumenty',
  'harmonogram',
  'op_harmonogram',
  'pomiary',
  'op_pomiary',
  'wizyty',
  'op_wizyty',
  'zakupy',
  'op_zakupy',
  'magazyn',
  'op_magazyn',
  'czat',
  'op_czat',
  'op_notatki',
  'op_daty',
]);
const WITH_CIRCLE_ONLY = new Set([
  'historia',
  'op_historia',
  'op_os_czasu',
  'kto_ma_dostep',
  'op_lokalizacja',
  'op_samopoczucie_wykres',
  'wideorozmowa',
  'op_wideorozmowa',
]);
const WITH_ROLE = new Set([
  'dane_medyczne',
  'op_dane_med',
  'dokumenty',
  'op_dokumenty',
  'wizyty',
  'op_wizyty',
  'wideorozmowa',
  'op_wideorozmowa',
  'zglos_blad',
]);
// Ward variants of shared views; the caregiver's variant gets no category.
const WITH_CATEGORY = new Set(['dane_medyczne', 'pomiary', 'wizyty']);

export function screenProps(
  screen: ScreenName,
  state: RootState,
  look: { T: Palette; font: ScreenFont; displayName: string },
  ops: ScreenOperations,
): BaseScreenProps & Record<string, unknown> {
  const back = backTarget(screen, state.role);
  const props: BaseScreenProps & Record<string, unknown> = {
    T: look.T,
    font: look.font,
    setEkran: ops.setScreen,
  };
  if (back) props.onWroc = () => ops.setScreen(back);
  const userId = state.user?.id ?? null;
  if (WITH_CIRCLE_AND_USER.has(screen)) {
    props.kragId = state.kragId;
    props.userId = userId;
  }
  if (WITH_CIRCLE_ONLY.has(screen)) props.kragId = state.kragId;
  if (WITH_ROLE.has(screen)) props.tryb = state.role;
  if (WITH_CATEGORY.has(screen)) props.kategoria = state.kategoria;
  switch (screen) {
    case 'kontakty':
    case 'op_kontakty':
      props.mojTelefon = state.telefon;
      props.onIdzDoUstawien = () => ops.setScreen('ustawienia');
      break;
    case 'dane_medyczne':
      props.setEkranGlowny = ops.setScreen;
      props.imieOsoby = state.imie;
      break;
    case 'op_dane_med':
      props.setEkranGlowny = ops.setScreen;
      props.imieOsoby = state.activeEntry?.pseudonim ?? '';
      break;
    case 'zakupy':
    case 'op_zakupy':
      props.powiadomOpiekunow = ops.notifyCaregivers;
      break;
    case 'czat':
    case 'op_czat':
      // The own profile name: a member without one posts as "Podopieczny", never under the e-mail.
      props.imie = state.imie;
      break;
    case 'wideorozmowa':
    case 'op_wideorozmowa':
      props.onZaproszenie = ops.sendVideoInvitation;
      break;
    case 'zglos_blad':
      props.userId = userId;
      props.imie = look.displayName;
      break;
    case 'op_lokalizacja':
      props.onZapytajTeraz = ops.requestWardLocation;
      break;
    case 'op_notatki':
      props.trybOpieki = state.trybOpieki;
      break;
  }
  return props;
}
