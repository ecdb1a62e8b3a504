// The ward's home: greeting, today's doses, one column of large tiles, the SOS button held for 3 s
// and the 112 link. Everything shown comes from the application root.
import type { CSSProperties, ReactNode } from 'react';
import { HeaderBar } from '../app/HeaderBar.tsx';
import { useRoot } from '../app/root-context.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { WeatherWidget } from '../caregiver/WeatherWidget.tsx';
import { nastrojDla } from '../common/moods.ts';
import { reverseGeocode } from '../common/place.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { UnreadBadge } from '../communication/UnreadBadge.tsx';
import { useUnreadChatCount } from '../communication/useUnreadChatCount.ts';
import { moodLabel, type TKey, tr } from '../i18n/index.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { CheckinCard } from './CheckinCard.tsx';
import { doseSummary, medicationsSubtitle } from './home-summary.ts';
import { PhoneIcon } from './icons.tsx';
import { SosControls } from './SosControls.tsx';
import { sendSosAlert } from './sos.ts';
import { playSiren } from './sounds.ts';
import { useSosHold } from './useSosHold.ts';
import { WardVoiceCard } from './VoiceControlCard.tsx';

const RED = AKCENT.czerwony;

interface TileSpec {
  icon: string;
  title: TKey;
  target: ScreenName;
}

const SMALL_TILE_ROWS: readonly (readonly TileSpec[])[] = [
  [
    { icon: '🏥', title: 'dane_medyczne', target: 'dane_medyczne' },
    { icon: '📋', title: 'historia', target: 'historia' },
    { icon: '📅', title: 'harmonogram', target: 'harmonogram' },
  ],
  [
    { icon: '📊', title: 'pomiary', target: 'pomiary' },
    { icon: '🗓️', title: 'wizyty', target: 'wizyty' },
    { icon: '🛒', title: 'zakupy', target: 'zakupy' },
  ],
];

function Tile(props: {
  T: Palette;
  font: ScreenFont;
  icon: string;
  title: string;
  subtitle: ReactNode;
  subtitleColour?: string;
  background?: string;
  badge?: ReactNode;
  onClick(): void;
}) {
  const { T, font } = props;
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        ...font,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: 16,
        borderRadius: 18,
        border: `1px solid ${T.border}`,
        background: props.background ?? T.karta,
        // A card of its own colour is light in both themes.
        color: props.background ? PALETY.jasny.tekst : T.tekst,
        textAlign: 'start',
        cursor: 'pointer',
        position: 'relative',
      }}
    >
      {props.badge}
      <span
        aria-hidden="true"
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 52,
          height: 52,
          flex: '0 0 52px',
          borderRadius: 14,
          background: AKCENT.zielJasny,
          fontSize: '1.6em',
        }}
      >
        {props.icon}
      </span>
      <span
        style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        <b style={{ fontSize: '1.1em' }}>{props.title}</b>
        <small style={{ color: props.subtitleColour ?? T.tekst2 }}>{props.subtitle}</small>
      </span>
    </button>
  );
}

export function WardHomeScreen({
  T,
  font,
  setEkran,
}: {
  T: Palette;
  font: ScreenFont;
  setEkran(s: ScreenName): void;
}) {
  const { state, actions, platform, supabase, displayName } = useRoot();
  const summary = doseSummary(state.todayDoses, T);
  const mood = nastrojDla(state.lastMood);
  const unreadChat = useUnreadChatCount(supabase, platform.storage, state.kragId, state.user?.id);

  const hold = useSosHold(() => {
    const kragId = state.kragId;
    if (!kragId) return;
    sendSosAlert(
      {
        db: supabase,
        location: platform.location,
        reverseGeocode: (lat, lng) => reverseGeocode(lat, lng),
        notifyCaregivers: (circle, typ, tytul, wiadomosc, onLaterReach) =>
          notifyCaregivers(circle, typ, tytul, wiadomosc, null, supabase, { onReach: onLaterReach }),
        playSiren,
        update: actions.update,
      },
      { kragId, imie: state.imie },
    ).catch((error: unknown) => console.error('Błąd wysyłania SOS:', error));
  });

  const card: CSSProperties = { borderRadius: 18, padding: 16, boxSizing: 'border-box', width: '100%' };

  return (
    <div style={{ ...font, background: T.tlo, color: T.tekst, minHeight: '100vh' }}>
      <div style={{ maxWidth: 420, margin: '0 auto', paddingBottom: 32 }}>
        <HeaderBar />
        <main style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px' }}>
          <WeatherWidget T={T} font={font} />
          <CheckinCard font={font} />

          <h1
            style={{ margin: '8px 0 0', fontSize: '1.6em' }}
          >{`${tr('dzien_dobry')}, ${displayName} 👋`}</h1>
          {mood && (
            <p style={{ margin: 0 }}>
              {tr('samopoczucie_dwukropek')}
              {`${mood.emoji} `}
              <b>{moodLabel(mood.opis)}</b>
            </p>
          )}
          <p data-testid="leki-podsumowanie" style={{ margin: 0 }}>
            {`${tr('leki_na_dzis')}: `}
            <b style={{ color: summary.colour }}>{`${summary.taken}/${summary.total}`}</b>
            {` ${tr('wzietych')}`}
          </p>

          <WardVoiceCard T={T} font={font} />
          <Tile
            T={T}
            font={font}
            icon="💊"
            title={tr('leki_na_dzis')}
            subtitle={medicationsSubtitle(summary)}
            subtitleColour={summary.colour}
            onClick={() => setEkran('leki')}
          />
          <Tile
            T={T}
            font={font}
            icon={mood?.emoji ?? '🙂'}
            title={tr('jak_sie_dzis_czuje')}
            subtitle={mood ? mood.opis : tr('nie_wypelniono_dzis')}
            subtitleColour={mood?.kolorTekstu}
            background={mood?.tlo}
            onClick={() => setEkran('samopoczucie')}
          />
          <Tile
            T={T}
            font={font}
            icon="📞"
            title={tr('kontakty')}
            subtitle={tr('zadzwon_jednym_kliknieciem')}
            onClick={() => setEkran('kontakty')}
          />
          <Tile
            T={T}
            font={font}
            icon="👥"
            title={tr('kto_ma_dostep')}
            subtitle={tr('zobacz_kto_widzi')}
            onClick={() => setEkran('kto_ma_dostep')}
          />
          <Tile
            T={T}
            font={font}
            icon="📹"
            title={tr('wideorozmowa')}
            subtitle={tr('zadzwon_z_obrazem')}
            onClick={() => setEkran('wideorozmowa')}
          />
          <Tile
            T={T}
            font={font}
            icon="💬"
            title={tr('czat')}
            subtitle={tr('napisz_wiadomosc')}
            badge={<UnreadBadge count={unreadChat} />}
            onClick={() => setEkran('czat')}
          />
          <Tile
            T={T}
            font={font}
            icon="🗄️"
            title={tr('magazyn_lekow')}
            subtitle={tr('stan_zapasow')}
            onClick={() => setEkran('magazyn')}
          />
          {/* One grid with rows of equal height; at the largest text on a narrow phone it has two columns. */}
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fit, minmax(6.5em, 1fr))',
              gridAutoRows: '1fr',
              gap: 8,
            }}
          >
            {SMALL_TILE_ROWS.flat().map((tile) => (
              <button
                key={tile.target}
                type="button"
                onClick={() => setEkran(tile.target)}
                style={{
                  ...font,
                  minHeight: 48,
                  minWidth: 0,
                  padding: '14px 6px',
                  overflowWrap: 'anywhere',
                  borderRadius: 16,
                  border: `1px solid ${T.border}`,
                  background: T.karta,
                  color: T.tekst,
                  cursor: 'pointer',
                }}
              >
                <span aria-hidden="true" style={{ display: 'block', fontSize: '1.5em' }}>
                  {tile.icon}
                </span>
                {tr(tile.title)}
              </button>
            ))}
          </div>

          <SosControls hold={hold} font={font} />
          <a
            href={platform.dialler.callLink('112')}
            style={{
              ...card,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 8,
              border: `2px solid ${RED}`,
              color: T.alarmTekst,
              fontWeight: 700,
              textDecoration: 'none',
            }}
          >
            <PhoneIcon />
            {tr('zadzwon_112')}
          </a>
        </main>
      </div>
    </div>
  );
}
