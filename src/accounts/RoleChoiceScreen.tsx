// `wybor_trybu`: the first set-up question, ward or caregiver. The role stays in memory until a
// circle is made or joined, or the care mode is chosen.
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { SetupPage } from './AccountLayout.tsx';
import { choiceButtonStyle } from './setup-look.ts';

export function RoleChoiceScreen({ T, font }: { T: Palette; font: ScreenFont }) {
  const { actions, displayName } = useRoot();
  const choice = choiceButtonStyle(T, font);
  return (
    <SetupPage T={T} font={font}>
      <svg
        width="56"
        height="56"
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ display: 'block', margin: '0 auto' }}
      >
        <path
          d="M12 21s-7.5-4.6-9.5-9.3C1 8.2 3.2 4.5 6.8 4.5c2.1 0 3.6 1.1 5.2 3 1.6-1.9 3.1-3 5.2-3 3.6 0 5.8 3.7 4.3 7.2C19.5 16.4 12 21 12 21z"
          fill={AKCENT.czerwony}
        />
      </svg>
      <h1 style={{ textAlign: 'center', fontSize: '1.6rem', margin: '8px 0' }}>
        {`${tr('witaj')}, ${displayName}! 👋`}
      </h1>
      <p style={{ textAlign: 'center', color: T.tekst2, margin: '0 0 24px' }}>{tr('kim_jestes')}</p>
      <button
        type="button"
        style={choice}
        onClick={() => {
          actions.update({ role: 'osoba' });
          actions.setScreen('wybor_kategorii_osoby');
        }}
      >
        {tr('potrzebuje_wsparcia')}
      </button>
      <button
        type="button"
        style={choice}
        onClick={() => {
          actions.update({ role: 'opiekun' });
          actions.setScreen('wybor_trybu_opieki');
        }}
      >
        {tr('dbam_o_kims_bliskim')}
      </button>
      <button
        type="button"
        onClick={() => {
          actions.signOut();
        }}
        style={{
          ...font,
          display: 'block',
          minHeight: 48,
          padding: '8px 16px',
          margin: '12px auto',
          background: 'none',
          border: 'none',
          color: T.tekst2,
          cursor: 'pointer',
        }}
      >
        {tr('wyloguj')}
      </button>
    </SetupPage>
  );
}
