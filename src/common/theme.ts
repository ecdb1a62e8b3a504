// Colours, text sizes and the week-day abbreviations every screen shares. Screens take the palette
// of the chosen theme (handed to them as `T`) and the accent palette, which is the same in both.

export type Motyw = 'jasny' | 'ciemny';

export interface Paleta {
  /** Page background. */
  tlo: string;
  /** Background of input fields and light buttons. */
  bialy: string;
  /** Main text. */
  tekst: string;
  /** Secondary text, icons. */
  tekst2: string;
  /** Borders, disabled buttons. */
  border: string;
  /** Card background. */
  karta: string;
  /** The accent as text on this theme's backgrounds (the fill `AKCENT.ziel` is too light for text on light ones). */
  akcentTekst: string;
  /** The warning amber as text on this theme's backgrounds. */
  ostrzezenieTekst: string;
  /** Alert red as text on this theme's backgrounds: error lines, low stock, the 112 link. */
  alarmTekst: string;
}

export const PALETY: Readonly<Record<Motyw, Readonly<Paleta>>> = {
  jasny: {
    tlo: '#f8faf9',
    bialy: '#ffffff',
    tekst: '#1a1a1a',
    tekst2: '#6b7280',
    border: '#e5e7eb',
    karta: '#ffffff',
    akcentTekst: '#0a6b6b',
    ostrzezenieTekst: '#a14d0a',
    alarmTekst: '#c1121f',
  },
  ciemny: {
    tlo: '#0f1f1f',
    bialy: '#1a2e2e',
    tekst: '#ffffff',
    tekst2: '#8ab4b4',
    border: '#2a3f3f',
    karta: '#1a2e2e',
    akcentTekst: '#2abfbf',
    ostrzezenieTekst: '#f4a261',
    alarmTekst: '#ff8a8a',
  },
};

// Fills, not text colours: text takes the palette's `tekst`, `tekst2`, `akcentTekst`, `ostrzezenieTekst`
// and `alarmTekst`, or the `na…` colour written for its fill, so every pair reaches WCAG AA.
export const AKCENT = {
  /** Primary buttons, selected borders, the accent. */
  ziel: '#2abfbf',
  /** Text on an accent fill (white on it would reach only 2.3:1). */
  naZiel: '#0f1f1f',
  /** Background of selected choices; its text is `zielNaJasnym`. */
  zielJasny: '#e0f7f7',
  /** The accent as text on `zielJasny`, which stays light in both themes. */
  zielNaJasnym: '#0a6b6b',
  /** Alerts, SOS, errors. White bold large text on it reaches 4.2:1; smaller white text goes on `czerwonyCiemny`. */
  czerwony: '#e63946',
  /** The alert red of small buttons and chips with white text. */
  czerwonyCiemny: '#b3182a',
  /** Warnings, route points. */
  zolty: '#f4a261',
  /** Text of secondary buttons on light backgrounds; screens take the palette's `tekst2`, which also suits the dark theme. */
  szary: '#6b7280',
} as const;

/**
 * The fixed dark look of the account screens (splash, sign-in, registration, password screens,
 * two-step challenge, e-mail confirmation), whatever the theme: background #0f1f1f, cards #1a2e2e,
 * borders #2a3f3f, secondary text #8ab4b4, which is the dark palette.
 */
export const WYGLAD_KONTA: Readonly<Paleta> = PALETY.ciemny;

/** The palette of a theme; anything unknown is the light one. */
export function paletaMotywu(motyw: string | null | undefined): Readonly<Paleta> {
  return motyw === 'ciemny' ? PALETY.ciemny : PALETY.jasny;
}

export type RozmiarTekstu = 'maly' | 'sredni' | 'duzy';

/** Base font size of every screen, relative to the page's root size. */
export const ROZMIARY_TEKSTU: Readonly<Record<RozmiarTekstu, string>> = {
  maly: '0.9rem',
  sredni: '1rem',
  duzy: '1.15rem',
};

export const RODZINA_CZCIONKI = "'Atkinson Hyperlegible', sans-serif";

export interface FontStyle {
  fontSize: string;
  fontFamily: string;
}

/**
 * The font style screens receive as `font`: it sets the size of every text without a size of its
 * own. Anything unknown is the middle step.
 */
export function fontStyle(rozmiar: string | null | undefined): FontStyle {
  const size = rozmiar === 'maly' || rozmiar === 'duzy' ? ROZMIARY_TEKSTU[rozmiar] : ROZMIARY_TEKSTU.sredni;
  return { fontSize: size, fontFamily: RODZINA_CZCIONKI };
}

export type NumerDnia = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** Week-day abbreviations by day number, 1 (Monday) to 7 (Sunday); Polish in every language. */
export const DNI_TYGODNIA: Readonly<Record<NumerDnia, string>> = {
  1: 'Pon',
  2: 'Wt',
  3: 'Śr',
  4: 'Czw',
  5: 'Pt',
  6: 'Sob',
  7: 'Nd',
};
