// `krag_stworzony`: the new circle's code, to pass on to the family.
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { WYGLAD_KONTA } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { SetupPage } from './AccountLayout.tsx';
import { accentButtonStyle } from './setup-look.ts';

export function CircleCreatedScreen({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state, actions } = useRoot();
  return (
    <SetupPage T={T} font={font}>
      <div aria-hidden="true" style={{ fontSize: 64, textAlign: 'center', color: T.akcentTekst }}>
        ✓
      </div>
      <h1 style={{ textAlign: 'center', fontSize: '1.6rem', margin: '8px 0' }}>{tr('krag_stworzony')}</h1>
      <p style={{ textAlign: 'center', color: T.tekst2, margin: '0 0 16px' }}>{tr('wyslij_kod_bliskim')}</p>
      <div
        data-testid="kod-kregu"
        style={{
          background: WYGLAD_KONTA.tlo,
          color: WYGLAD_KONTA.akcentTekst,
          borderRadius: 16,
          padding: '20px 12px',
          textAlign: 'center',
          fontSize: '2.2rem',
          fontWeight: 800,
          letterSpacing: 10,
          marginBottom: 24,
        }}
      >
        {state.kod}
      </div>
      <button
        type="button"
        style={accentButtonStyle(T, font)}
        onClick={() => actions.setScreen(state.role === 'osoba' ? 'osoba' : 'opiekun_lista')}
      >
        {tr('przejdz_do_aplikacji')}
      </button>
    </SetupPage>
  );
}
