// The ward's own phone after an SOS: the blinking alarm with the siren, a call link to one caregiver
// and the medical summary, until the ward says all is well (the alert row stays for the caregivers).
import { useRoot } from '../app/root-context.ts';
import type { ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import { ALARM_RED, AlarmBackdrop } from './AlarmBackdrop.tsx';
import { AlertIcon, PhoneIcon } from './icons.tsx';
import { MedicalSummaryBox } from './MedicalSummaryBox.tsx';
import { endSosSent, type SosContact, type SosMedicalRow } from './sos.ts';

export function SosSentScreen({ font }: { font: ScreenFont }) {
  const { state, actions, platform } = useRoot();
  const medical = (state.sosMedical ?? []) as SosMedicalRow[];
  const contact = state.sosContact as SosContact | null;
  const phone = contact?.telefon?.trim() ?? '';

  const handleAllOk = () => endSosSent(actions.update);

  return (
    <AlarmBackdrop font={font} testId="sos-wyslany">
      <AlertIcon size={96} />
      <h1 style={{ margin: 0, fontSize: '2em' }}>{tr('alert_wyslany')}</h1>
      <p style={{ margin: 0 }}>{tr('rodzina_powiadomiona')}</p>
      {phone !== '' && (
        <a
          href={platform.dialler.callLink(phone)}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            width: '100%',
            boxSizing: 'border-box',
            padding: 16,
            borderRadius: 16,
            background: '#ffffff',
            color: ALARM_RED,
            fontWeight: 700,
            textDecoration: 'none',
          }}
        >
          <PhoneIcon />
          {`${tr('zadzwon_do_opiekuna')}: ${contact?.imie ?? ''} ${phone}`}
        </a>
      )}
      {medical.length > 0 && <MedicalSummaryBox rows={medical} />}
      <button
        type="button"
        onClick={handleAllOk}
        style={{
          ...font,
          width: '100%',
          padding: 16,
          borderRadius: 16,
          border: '2px solid #ffffff',
          background: 'transparent',
          color: '#ffffff',
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {tr('wszystko_ok_anuluj')}
      </button>
    </AlarmBackdrop>
  );
}
