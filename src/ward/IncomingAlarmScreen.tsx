// An SOS that reached this phone: the blinking alarm with its title, message and the ward's medical
// summary (read by the push handling), over every other screen until the alert is looked at.
import { useRoot } from '../app/root-context.ts';
import type { IncomingAlarm } from '../app/root-state.ts';
import type { ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { AlarmBackdrop } from './AlarmBackdrop.tsx';
import { AlertIcon } from './icons.tsx';
import { MedicalSummaryBox } from './MedicalSummaryBox.tsx';
import type { SosMedicalRow } from './sos.ts';
import { stopSiren } from './sounds.ts';

export function IncomingAlarmScreen({ font, alarm }: { font: ScreenFont; alarm: IncomingAlarm }) {
  const { state, actions } = useRoot();
  const medical = (state.sosMedical ?? []) as SosMedicalRow[];

  const handleViewAlert = () => {
    stopSiren();
    actions.update({ incomingAlarm: null, sosMedical: null, screen: 'opiekun_lista' });
  };

  return (
    <AlarmBackdrop font={font} testId="alarm-przychodzacy">
      <AlertIcon size={80} />
      {/* Push texts are Polish in every language: their own letters set their direction. */}
      <h1 dir="auto" style={{ margin: 0, fontSize: '2em' }}>
        {alarm.tytul}
      </h1>
      <p dir="auto" style={{ margin: 0 }}>
        {alarm.wiadomosc}
      </p>
      {medical.length > 0 && <MedicalSummaryBox rows={medical} />}
      <button
        type="button"
        onClick={handleViewAlert}
        style={{
          ...font,
          width: '100%',
          padding: 16,
          borderRadius: 16,
          border: 'none',
          background: '#ffffff',
          color: AKCENT.czerwonyCiemny,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {tr('zobacz_alert')}
      </button>
    </AlarmBackdrop>
  );
}
