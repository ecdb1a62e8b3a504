// `wybor_trybu_opieki`: family care (up to 10 wards) or professional care (up to 200).
import { useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { TrybOpieki } from '../backend/records.ts';
import { tr } from '../i18n/index.ts';
import { BackLink, SetupPage, setupCardStyle, setupInputStyle } from './AccountLayout.tsx';
import { becomeCaregiver, saveCareMode } from './circles.ts';
import { useAccountDeps } from './deps.ts';
import { accentButtonStyle, choiceButtonStyle } from './setup-look.ts';

export function CareModeScreen({ T, font }: { T: Palette; font: ScreenFont }) {
  const { actions } = useRoot();
  const deps = useAccountDeps();
  const [facility, setFacility] = useState('');
  const [isBusy, setBusy] = useState(false);
  const choose = async (mode: TrybOpieki, facilityText: string) => {
    if (isBusy) return;
    setBusy(true);
    saveCareMode(deps, mode, facilityText);
    await becomeCaregiver(deps);
    setBusy(false);
  };
  return (
    <SetupPage T={T} font={font}>
      <BackLink T={T} font={font} onClick={() => actions.setScreen('wybor_trybu')} />
      <h1 style={{ fontSize: '1.5rem', margin: '0 0 6px' }}>{tr('jaki_rodzaj_opieki')}</h1>
      <p style={{ color: T.tekst2, margin: '0 0 20px' }}>{tr('wybierz_wg_liczby')}</p>
      <button type="button" style={choiceButtonStyle(T, font)} onClick={() => choose('indywidualna', '')}>
        <span style={{ display: 'block' }}>{tr('opieka_indywidualna')}</span>
        <span style={{ display: 'block', fontSize: '0.9rem', fontWeight: 400, color: T.tekst2 }}>
          {tr('bliscy_rodzina')}
        </span>
      </button>
      <section style={setupCardStyle(T)}>
        <h2 style={{ margin: 0, fontSize: '1.15rem' }}>{tr('opieka_profesjonalna')}</h2>
        <p style={{ margin: '4px 0 12px', color: T.tekst2 }}>{tr('personel_medyczny')}</p>
        {/* A label over the field: the long text wraps there, where a placeholder would be cut. */}
        <label style={{ display: 'block' }}>
          <span style={{ display: 'block', marginBottom: 4 }}>{tr('nazwa_placowki')}</span>
          <input
            value={facility}
            onChange={(event) => setFacility(event.target.value)}
            style={setupInputStyle(T, font)}
          />
        </label>
        <p style={{ margin: '0 0 12px', color: T.tekst2, fontSize: '0.85rem' }}>
          {tr('weryfikujemy_recznie')}
        </p>
        <button
          type="button"
          style={accentButtonStyle(T, font)}
          onClick={() => choose('profesjonalna', facility)}
        >
          {tr('dalej')}
        </button>
      </section>
    </SetupPage>
  );
}
