import { Suspense } from 'react';
import { featureOperation, screenComponent } from './feature-modules.ts';
import { HeaderBar } from './HeaderBar.tsx';
import { useRoot } from './root-context.ts';
import { wardEntryTitle } from './ward-entries.ts';

const requestWardBattery = featureOperation('requestWardBattery');

/** Screen `opiekun`: the header with its link back to the list, the ward's name and code, the panel. */
export function PanelFrame() {
  const { state, actions, T, font } = useRoot();
  const WardPanel = screenComponent('WardPanel');
  const handleBackToList = () => {
    actions.update({ activeEntry: null });
    actions.setScreen('opiekun_lista');
  };
  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <HeaderBar pokazWroc onWroc={handleBackToList} />
      <div style={{ padding: '0 16px 8px' }}>
        <h1
          style={{ margin: 0, fontSize: '1.5rem' }}
        >{`${wardEntryTitle(state.activeEntry, 'Podopieczny')} ❤️`}</h1>
        <p style={{ margin: '4px 0 0', color: T.tekst2 }}>{`Kod: ${state.kod}`}</p>
      </div>
      <Suspense fallback={null}>
        <WardPanel
          kragId={state.kragId}
          userId={state.user?.id}
          T={T}
          font={font}
          setEkran={actions.setScreen}
          onZapytajBaterie={requestWardBattery}
          imie={state.activeEntry?.pseudonim ?? ''}
        />
      </Suspense>
    </div>
  );
}
