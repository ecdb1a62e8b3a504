// `op_lokalizacja`: the ward's last position on a map, an ask-now request to the ward's phone, the
// route of a date range and the circle's safety zones. Polls every 15 s while open and in view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { useScreenPoll } from '../caregiver/useScreenPoll.ts';
import { BackLink } from '../common/BackLink.tsx';
import { TARGET_PX } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { getConfig } from '../config.ts';
import { type TKey, tr } from '../i18n/index.ts';
import type { WardRequestOutcome } from '../push/requests.ts';
import {
  ADDRESS_NOT_FOUND,
  defaultRouteRange,
  deleteZone,
  insertZone,
  loadLastPosition,
  loadRoute,
  loadZones,
  type PositionRow,
  routeBounds,
  searchAddress,
  type ZoneRow,
} from './location-data.ts';
import { MapBox } from './MapBox.tsx';
import { RouteCard } from './RouteCard.tsx';
import { loadLeafletMap, type MapLoader, useLocationMap } from './useLocationMap.ts';
import { ZonesCard } from './ZonesCard.tsx';
import { draftToZone, EMPTY_DRAFT, parseRadius, type ZoneDraft } from './zone-draft.ts';

export const LOCATION_POLL_MS = 15_000;
/** How long the ask-now button rests after its request has finished. */
export const ASK_REST_MS = 15_000;
const SEARCH_ZOOM = 15;

const OUTCOMES: readonly WardRequestOutcome[] = ['delivered', 'notDelivered', 'failed', 'noWard'];

/** What the ask action answered; anything but a known outcome (an operation that failed to load) failed. */
function askOutcome(answer: unknown): WardRequestOutcome {
  return OUTCOMES.find((outcome) => outcome === answer) ?? 'failed';
}

/** The line under the title after an ask that did not reach the ward's phone. */
const ASK_PROBLEM: Partial<Record<WardRequestOutcome, { key: TKey; isAlert: boolean }>> = {
  notDelivered: { key: 'prosba_moze_nie_dotrzec', isAlert: false },
  failed: { key: 'prosba_nie_wyslana', isAlert: true },
  noWard: { key: 'prosba_bez_konta', isAlert: true },
};

export interface LocationScreenProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  onZapytajTeraz?: (kragId: string) => Promise<unknown>;
  /** The map library's loader; the real one unless a test hands in another. */
  loadMap?: MapLoader;
}

function settingOf(read: () => string): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function LocationScreen({
  kragId,
  T,
  font,
  onWroc,
  onZapytajTeraz,
  loadMap = loadLeafletMap,
}: LocationScreenProps) {
  const { supabase } = useRoot();
  const [last, setLast] = useState<PositionRow | null>(null);
  const [zones, setZones] = useState<ZoneRow[]>([]);
  const [draft, setDraft] = useState<ZoneDraft>(EMPTY_DRAFT);
  const [isEditorOpen, setEditorOpen] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [zoneError, setZoneError] = useState<TKey | null>(null);
  const [searchText, setSearchText] = useState('');
  const [isSearching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<TKey | null>(null);
  const [range, setRange] = useState(defaultRouteRange);
  const [route, setRoute] = useState<PositionRow[] | null>(null);
  const [isRouteLoading, setRouteLoading] = useState(false);
  const [hasRouteFailed, setRouteFailed] = useState(false);
  const [isAskResting, setAskResting] = useState(false);
  /** Null before the first ask; `sending` while it runs; then how it ended, kept until the next. */
  const [ask, setAsk] = useState<WardRequestOutcome | 'sending' | null>(null);

  const isOpen = useRef(true);
  const isAskRestingNow = useRef(false);
  const askTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isEditorOpenNow = useRef(isEditorOpen);
  isEditorOpenNow.current = isEditorOpen;
  const routeRequest = useRef(0);
  const shownCircle = useRef(kragId);
  shownCircle.current = kragId;

  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
      if (askTimer.current) clearTimeout(askTimer.current);
    };
  }, []);

  const mapContainer = useRef<HTMLElement | null>(null);
  const handleTap = useCallback((point: { lat: number; lng: number }) => {
    if (isEditorOpenNow.current) setDraft((current) => ({ ...current, centre: point }));
  }, []);
  const { map, state: mapState } = useLocationMap(
    mapContainer,
    loadMap,
    {
      tileUrl: settingOf(() => getConfig().tileUrl),
      texts: { radius: tr('promien') },
    },
    handleTap,
  );

  const load = useCallback(async () => {
    if (!kragId) return;
    const circle = kragId;
    const [position, zoneRows] = await Promise.allSettled([
      loadLastPosition(supabase, circle),
      loadZones(supabase, circle),
    ]);
    // An answer for a circle left meanwhile is dropped; a failed read keeps what is shown.
    if (!isOpen.current || circle !== shownCircle.current) return;
    if (position.status === 'fulfilled') {
      if (position.value) setLast(position.value);
    } else console.error('Błąd odczytu lokalizacji:', position.reason);
    if (zoneRows.status === 'fulfilled') setZones(zoneRows.value);
    else console.error('Błąd odczytu stref:', zoneRows.reason);
  }, [kragId, supabase]);

  useScreenPoll(load, LOCATION_POLL_MS, kragId !== null, kragId);

  useEffect(() => {
    map?.showPosition(last ? { lat: last.lat, lng: last.lng } : null);
  }, [map, last]);
  useEffect(() => {
    map?.showZones(zones.map((zone) => ({ ...zone, nazwa: zone.nazwa ?? '' })));
  }, [map, zones]);
  const draftRadius = parseRadius(draft.promien);
  useEffect(() => {
    map?.showDraft(draft.centre, draftRadius ?? 0);
  }, [map, draft.centre, draftRadius]);
  useEffect(() => {
    map?.showRoute(
      route?.map((p) => ({ lat: p.lat, lng: p.lng, label: formatDateTime(p.created_at) })) ?? null,
    );
  }, [map, route]);

  async function handleAsk() {
    if (!onZapytajTeraz || !kragId || isAskRestingNow.current) return;
    isAskRestingNow.current = true;
    setAskResting(true);
    setAsk('sending');
    let outcome: WardRequestOutcome = 'failed';
    try {
      outcome = askOutcome(await onZapytajTeraz(kragId));
    } catch (error) {
      console.error('Błąd żądania lokalizacji:', error);
    }
    if (!isOpen.current) return;
    setAsk(outcome);
    askTimer.current = setTimeout(() => {
      isAskRestingNow.current = false;
      setAskResting(false);
    }, ASK_REST_MS);
  }

  async function handleShowRoute() {
    const bounds = routeBounds(range.from, range.to);
    if (!kragId || !bounds) return;
    const request = ++routeRequest.current;
    setRouteLoading(true);
    setRouteFailed(false);
    try {
      const points = await loadRoute(supabase, kragId, bounds.start, bounds.end);
      if (isOpen.current && request === routeRequest.current) setRoute(points);
    } catch (error) {
      console.error('Błąd odczytu trasy:', error);
      if (isOpen.current && request === routeRequest.current) setRouteFailed(true);
    } finally {
      if (isOpen.current && request === routeRequest.current) setRouteLoading(false);
    }
  }

  function handleHideRoute() {
    routeRequest.current += 1;
    setRoute(null);
    setRouteLoading(false);
    setRouteFailed(false);
  }

  async function handleSearch() {
    const text = searchText.trim();
    if (text === '' || isSearching) return;
    const host = settingOf(() => getConfig().nominatimHost);
    setSearching(true);
    setSearchError(null);
    const outcome = host ? await searchAddress(searchText, host) : ({ problem: 'blad' } as const);
    if (!isOpen.current) return;
    if ('found' in outcome) {
      const centre = outcome.adres ? { ...outcome.found, adres: outcome.adres } : outcome.found;
      setDraft((current) => ({ ...current, centre }));
      map?.moveTo(outcome.found, SEARCH_ZOOM);
    } else {
      setSearchError(
        outcome.problem === ADDRESS_NOT_FOUND ? 'adres_nie_znaleziony' : 'blad_wyszukiwania_adresu',
      );
    }
    setSearching(false);
  }

  async function handleSave() {
    const zone = draftToZone(draft);
    if (!zone || !kragId || isSaving) return;
    setSaving(true);
    setZoneError(null);
    try {
      await insertZone(supabase, kragId, zone);
      if (!isOpen.current) return;
      setDraft(EMPTY_DRAFT);
      setEditorOpen(false);
    } catch (error) {
      // The draft stays as typed, so nothing is lost and it can be saved again.
      console.error('Błąd zapisu strefy:', error);
      if (isOpen.current) setZoneError('strefa_nie_zapisana');
    } finally {
      if (isOpen.current) setSaving(false);
    }
    await load();
  }

  function handleCancel() {
    setDraft(EMPTY_DRAFT);
    setEditorOpen(false);
    setZoneError(null);
  }

  async function handleDelete(zone: ZoneRow) {
    if (!askYesNo(tr('usunac_strefe'))) return;
    setZoneError(null);
    try {
      await deleteZone(supabase, zone.id);
    } catch (error) {
      console.error('Błąd usuwania strefy:', error);
      if (isOpen.current) setZoneError('strefa_nie_usunieta');
    }
    await load();
  }

  const askProblem = ask && ask !== 'sending' ? ASK_PROBLEM[ask] : undefined;
  let askLabel = tr('zapytaj_teraz');
  if (ask === 'sending') askLabel = tr('wysylanie_kropki');
  else if (isAskResting && ask === 'delivered') askLabel = tr('wyslano');

  const status = last
    ? `${tr('ostatnia_aktualizacja')}${formatDateTime(last.created_at)}${last.adres ? ` · ${last.adres}` : ''}`
    : tr('brak_danych_lokalizacji');

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 640, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} isSticky />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, margin: '4px 0 8px' }}>
          <h1 style={{ margin: 0, fontSize: '1.6rem', flex: '1 1 auto' }}>{`📍 ${tr('lokalizacja')}`}</h1>
          <button
            type="button"
            onClick={handleAsk}
            disabled={isAskResting}
            aria-describedby={askProblem ? 'lokalizacja-prosba' : undefined}
            style={{
              ...font,
              minHeight: TARGET_PX,
              padding: '8px 14px',
              borderRadius: 10,
              border: 'none',
              fontWeight: 700,
              background: isAskResting ? T.border : AKCENT.ziel,
              color: isAskResting ? T.tekst2 : AKCENT.naZiel,
              cursor: isAskResting ? 'default' : 'pointer',
            }}
          >
            {askLabel}
          </button>
        </div>
        {askProblem && (
          <p
            id="lokalizacja-prosba"
            role={askProblem.isAlert ? 'alert' : 'status'}
            style={{
              margin: '0 0 8px',
              color: askProblem.isAlert ? T.alarmTekst : T.ostrzezenieTekst,
              overflowWrap: 'anywhere',
            }}
          >
            {tr(askProblem.key)}
          </p>
        )}
        <p
          data-testid="lokalizacja-status"
          style={{ margin: '0 0 10px', color: T.tekst2, overflowWrap: 'anywhere' }}
        >
          {status}
        </p>
        <MapBox T={T} font={font} map={map} state={mapState} container={mapContainer} />
        <RouteCard
          T={T}
          font={font}
          from={range.from}
          to={range.to}
          onFrom={(from) => setRange((current) => ({ ...current, from }))}
          onTo={(to) => setRange((current) => ({ ...current, to }))}
          points={route}
          isLoading={isRouteLoading}
          hasFailed={hasRouteFailed}
          onShow={handleShowRoute}
          onHide={handleHideRoute}
        />
        <ZonesCard
          T={T}
          font={font}
          zones={zones}
          isEditorOpen={isEditorOpen}
          draft={draft}
          onDraft={(change) => setDraft((current) => ({ ...current, ...change }))}
          searchText={searchText}
          onSearchText={setSearchText}
          isSearching={isSearching}
          searchError={searchError}
          onSearch={handleSearch}
          isSaving={isSaving}
          zoneError={zoneError}
          onOpen={() => {
            setZoneError(null);
            setEditorOpen(true);
          }}
          onSave={handleSave}
          onCancel={handleCancel}
          onDelete={handleDelete}
        />
      </main>
    </div>
  );
}
