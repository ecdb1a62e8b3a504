// `wybor_kategorii_osoby`: the ward says whether they are a senior or a child.
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { Kategoria } from '../backend/records.ts';
import { tr } from '../i18n/index.ts';
import { BackLink, SetupPage } from './AccountLayout.tsx';
import { choiceButtonStyle } from './setup-look.ts';

export function WardCategoryScreen({ T, font }: { T: Palette; font: ScreenFont }) {
  const { actions } = useRoot();
  const choose = (kategoriaWybrana: Kategoria) => {
    actions.update({ kategoriaWybrana });
    actions.setScreen('dolacz');
  };
  return (
    <SetupPage T={T} font={font}>
      <BackLink T={T} font={font} onClick={() => actions.setScreen('wybor_trybu')} />
      <h1 style={{ fontSize: '1.5rem', margin: '0 0 6px' }}>{tr('kim_jestes_pytanie')}</h1>
      <p style={{ color: T.tekst2, margin: '0 0 20px' }}>{tr('pomoze_dopasowac')}</p>
      <button type="button" style={choiceButtonStyle(T, font)} onClick={() => choose('senior')}>
        {tr('jestem_seniorem')}
      </button>
      <button type="button" style={choiceButtonStyle(T, font)} onClick={() => choose('dziecko')}>
        {tr('jestem_dzieckiem')}
      </button>
    </SetupPage>
  );
}
