// `instrukcja_baterii`: how to keep the app running in the background on the phone brands that stop
// it. The steps name the phones' own menus, which are Polish here, so they stay Polish in every language.
import type { Palette, ScreenFont } from '../app/theme.ts';
import { backArrow, tr } from '../i18n/index.ts';
import { cardStyle, headingStyle, noteStyle, TARGET_PX } from './settings-look.ts';

const NO_LIMITS = '"Bez ograniczeń"';

export const PHONE_BRANDS: readonly { marka: string; kroki: readonly string[] }[] = [
  {
    marka: 'Xiaomi / Redmi / POCO (MIUI)',
    kroki: [
      'Ustawienia → Aplikacje → Zarządzaj aplikacjami → Noravelt',
      `Oszczędzanie baterii → wybierz ${NO_LIMITS}`,
      'Autostart → włącz dla Noravelt',
      `Dodatkowo: Zabezpieczenia → Oszczędzanie baterii → Noravelt → ${NO_LIMITS}`,
    ],
  },
  {
    marka: 'Samsung (One UI)',
    kroki: [
      'Ustawienia → Baterie i konserwacja urządzenia → Bateria',
      'Ograniczenia użycia w tle → Nieograniczone aplikacje → dodaj Noravelt',
      `Ustawienia → Aplikacje → Noravelt → Bateria → ${NO_LIMITS}`,
    ],
  },
  {
    marka: 'Huawei / Honor (EMUI / Magic UI)',
    kroki: [
      'Ustawienia → Baterie → Uruchamianie aplikacji',
      'Znajdź Noravelt i wyłącz zarządzanie automatyczne',
      'Włącz ręcznie: Autostart, Uruchamianie dodatkowe, Uruchamianie w tle',
    ],
  },
  {
    marka: 'Inne telefony (Oppo, Vivo, OnePlus, itp.)',
    kroki: [
      'Ustawienia → Bateria → Optymalizacja baterii / Zarządzanie aplikacjami w tle',
      'Znajdź Noravelt i wyłącz optymalizację / ograniczenia dla tej appki',
    ],
  },
];

export interface BackgroundHelpScreenProps {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function BackgroundHelpScreen({ T, font, onWroc }: BackgroundHelpScreenProps) {
  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 520, margin: '0 auto', padding: '12px 16px 32px', boxSizing: 'border-box' }}>
        <button
          type="button"
          onClick={onWroc}
          style={{
            ...font,
            minHeight: TARGET_PX,
            padding: '8px 12px',
            marginInlineStart: -12,
            border: 'none',
            background: 'none',
            color: T.tekst2,
            cursor: 'pointer',
          }}
        >
          <span aria-hidden="true">{`${backArrow()} `}</span>
          {tr('wroc')}
        </button>
        <h1 style={{ margin: '4px 0 12px', fontSize: '1.5rem' }}>{tr('appka_w_tle')}</h1>
        <p style={noteStyle(T)}>{tr('appka_tlo_opis')}</p>
        {PHONE_BRANDS.map((brand) => (
          // The menu names are Polish whatever the app's language.
          <section key={brand.marka} lang="pl" dir="ltr" style={cardStyle(T)}>
            <h2 style={headingStyle}>{brand.marka}</h2>
            {brand.kroki.map((krok, index) => (
              <p key={krok} style={{ margin: '6px 0', lineHeight: 1.45, overflowWrap: 'anywhere' }}>
                {`${index + 1}. ${krok}`}
              </p>
            ))}
          </section>
        ))}
      </main>
    </div>
  );
}
