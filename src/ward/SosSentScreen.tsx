// The ward's own phone after an SOS: the blinking alarm with the siren, a call link to one caregiver
// and the medical summary, until the ward says all is well (the alert row stays for the caregivers).
// It says the family was told only once every caregiver's push was delivered; otherwise the calls
// the ward can make alone come first, with a text message to the caregivers that needs only the
// phone network.
import { type MouseEvent, type ReactNode, useSyncExternalStore } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { ScreenFont } from '../app/theme.ts';
import { webMapLink } from '../common/place.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { lastKnownPosition, onLastPositionChange } from '../location/last-position.ts';
import { AlarmBackdrop } from './AlarmBackdrop.tsx';
import { AlertIcon, MessageIcon, PhoneIcon } from './icons.tsx';
import { MedicalSummaryBox } from './MedicalSummaryBox.tsx';
import { endSosSent, isEveryoneReached, type SosContact, type SosMedicalRow } from './sos.ts';
import { smsUri, sosSmsBody } from './sos-sms.ts';
import { useCaregiverPhones } from './useCaregiverPhones.ts';

function CallLink({
  href,
  text,
  testId,
  onClick,
  icon = <PhoneIcon />,
}: {
  href: string;
  text: string;
  testId: string;
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  icon?: ReactNode;
}) {
  return (
    <a
      href={href}
      data-testid={testId}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 48,
        boxSizing: 'border-box',
        padding: 16,
        borderRadius: 16,
        background: '#ffffff',
        color: AKCENT.czerwonyCiemny,
        fontWeight: 700,
        textDecoration: 'none',
      }}
    >
      {icon}
      {text}
    </a>
  );
}

// Settings that could not be read must not take the SOS screen down: the text goes without the link.
function mapLinkOrNone(lat: number, lng: number): string | null {
  try {
    return webMapLink(lat, lng);
  } catch {
    return null;
  }
}

export function SosSentScreen({ font }: { font: ScreenFont }) {
  const { state, actions, platform } = useRoot();
  const medical = (state.sosMedical ?? []) as SosMedicalRow[];
  const contact = state.sosContact as SosContact | null;
  const phone = contact?.telefon?.trim() ?? '';
  const reach = state.sosReach;
  const isUnsure = reach !== null && !isEveryoneReached(reach);
  const phones = useCaregiverPhones(state.kragId);
  const position = useSyncExternalStore(onLastPositionChange, lastKnownPosition);
  // Offered whenever the app's own alert may not have reached everybody: its row was not stored
  // or its push did not reach every caregiver.
  const isTextOffered = isUnsure || state.sosStored === false;
  const smsHref = isTextOffered
    ? smsUri(
        phones.map((p) => p.telefon),
        sosSmsBody(state.imie, position, mapLinkOrNone),
      )
    : null;
  const handleSms = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!platform.messages.isOpenedByApp || !smsHref) return;
    event.preventDefault();
    platform.messages.open(smsHref);
  };

  const handleAllOk = () => endSosSent(actions.update);

  const caregiverCall = phone !== '' && (
    <CallLink
      testId="sos-zadzwon-opiekun"
      href={platform.dialler.callLink(phone)}
      text={`${tr('zadzwon_do_opiekuna')}: ${contact?.imie ?? ''} ${phone}`}
    />
  );
  const textCaregivers = smsHref !== null && (
    <CallLink
      testId="sos-sms"
      href={smsHref}
      onClick={handleSms}
      icon={<MessageIcon />}
      text={tr('wyslij_sms_opiekunom')}
    />
  );

  return (
    <AlarmBackdrop font={font} testId="sos-wyslany">
      {isUnsure ? (
        <>
          <CallLink testId="sos-112" href={platform.dialler.callLink('112')} text={tr('zadzwon_112')} />
          {caregiverCall}
          {textCaregivers}
          <div
            data-testid="sos-ostrzezenie"
            role="alert"
            style={{ display: 'grid', gap: 8, justifyItems: 'center' }}
          >
            <AlertIcon size={64} />
            <h1 style={{ margin: 0, fontSize: '1.6em' }}>{tr('rodzina_moze_nie_wiedziec')}</h1>
            <p style={{ margin: 0 }}>{tr('zadzwon_sam')}</p>
            {reach.recipients > 0 && (
              <p style={{ margin: 0 }}>{tr('powiadomiono_z', { n: reach.reached, m: reach.recipients })}</p>
            )}
          </div>
        </>
      ) : (
        <>
          <AlertIcon size={96} />
          <h1 style={{ margin: 0, fontSize: '2em' }}>{tr('alert_wyslany')}</h1>
          <p style={{ margin: 0 }} aria-live="polite">
            {reach === null ? tr('powiadamianie_rodziny') : tr('rodzina_powiadomiona')}
          </p>
          {caregiverCall}
          {textCaregivers}
        </>
      )}
      {medical.length > 0 && <MedicalSummaryBox rows={medical} />}
      <button
        type="button"
        onClick={handleAllOk}
        style={{
          ...font,
          // The alarm's large text: white on the alarm red is readable only large and bold.
          fontSize: 'inherit',
          width: '100%',
          minHeight: 48,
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
