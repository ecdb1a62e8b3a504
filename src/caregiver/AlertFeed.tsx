// The alert feed on the caregiver's ward list: what needs attention across every ward, refreshed when
// a row of the wards' circles changes (every 10 s while the live stream is away) while the app is in view, with a beep when a refresh brings something new. Hiding is kept on
// this device; hiding an alert or a missed dose also settles it in the backend.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { webMapLink } from '../common/place.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { inDaysLabel, tr } from '../i18n/index.ts';
import { playAlertBeep } from '../ward/sounds.ts';
import {
  FEED_POLL_MS,
  FEED_SOURCES,
  type FeedItem,
  type FeedKind,
  type FeedMemory,
  readFeed,
  readHiddenSet,
  rememberRefresh,
  settleFeedItems,
  shownFeedItems,
  storeHiddenSet,
} from './alert-feed.ts';
import { useLiveScreenPoll } from './useLiveScreenPoll.ts';
import { entryCircleId } from './ward-list.ts';

const SETTLED_KINDS: ReadonlySet<FeedKind> = new Set(['sos', 'bateria', 'strefa', 'lek']);

const TINTS: Record<FeedKind, { colour: string; icon: string }> = {
  sos: { colour: AKCENT.czerwony, icon: '⚠️' },
  bateria: { colour: AKCENT.zolty, icon: '🔋' },
  strefa: { colour: '#f97316', icon: '📍' },
  lek: { colour: AKCENT.zolty, icon: '💊' },
  data: { colour: '#f97316', icon: '🎂' },
  zakupy: { colour: '#3b82f6', icon: '🛒' },
  wizyta: { colour: AKCENT.ziel, icon: '🏥' },
  lek_nowy: { colour: '#22c55e', icon: '💊' },
  czynnosc: { colour: '#14b8a6', icon: '📅' },
  dane_med: { colour: '#ec4899', icon: '🏥' },
};

/** The first and second line of an item's box. */
function itemLines(item: FeedItem, T: Palette): { first: string; second: ReactNode } {
  const time = formatDateTime(item.created_at);
  switch (item.typ) {
    case 'sos':
      return {
        first: `${tr('sos_prefix')}${item.pseudonim}`,
        second: (
          <>
            {time}
            {item.lat != null && item.lng != null && (
              <>
                {' '}
                <a
                  href={webMapLink(item.lat, item.lng)}
                  target="_blank"
                  rel="noopener noreferrer"
                  style={{
                    color: T.akcentTekst,
                    display: 'inline-flex',
                    alignItems: 'center',
                    minHeight: 44,
                    minWidth: 44,
                  }}
                >
                  {tr('lokalizacja_link')}
                </a>
              </>
            )}
          </>
        ),
      };
    case 'bateria':
      return { first: `${tr('niski_poziom_baterii_prefix')}${item.pseudonim}`, second: time };
    case 'strefa':
      return {
        first: `${tr('opuszczono_strefe_prefix')}${item.pseudonim}`,
        second: `${item.adres ?? ''} · ${time}`,
      };
    case 'lek':
      return { first: `${tr('lek_nie_wziety_prefix')}${item.pseudonim}`, second: item.nazwa ?? '' };
    case 'data':
      return { first: `${item.tytul ?? ''} — ${item.pseudonim}`, second: inDaysLabel(item.dni ?? 0) };
    case 'zakupy':
      return {
        first: `${tr('lista_zakupow_prefix')}${item.pseudonim}`,
        second: `${item.liczba} ${tr(item.liczba === 1 ? 'produkt_do_kupienia' : 'produktow_do_kupienia_krotkie')}`,
      };
    case 'wizyta': {
      let second = inDaysLabel(item.dni ?? 0);
      if (item.godzina) second += ` · ${item.godzina}`;
      if (item.lekarz) second += ` · ${item.lekarz}`;
      return { first: `${item.tytul ?? ''} — ${item.pseudonim}`, second };
    }
    case 'lek_nowy':
      return { first: `${tr('dodano_nowy_lek_prefix')}${item.pseudonim}`, second: item.nazwa ?? '' };
    case 'czynnosc':
      return { first: `${tr('nowa_czynnosc_prefix')}${item.pseudonim}`, second: item.nazwa ?? '' };
    case 'dane_med':
      return { first: `${tr('nowe_dane_medyczne_prefix')}${item.pseudonim}`, second: item.wartosc ?? '' };
  }
}

export function AlertFeed({
  kragiOpiekuna,
  T,
  font,
  userId,
}: {
  kragiOpiekuna: readonly WardEntry[];
  T: Palette;
  font: ScreenFont;
  userId: string;
}) {
  const { platform, supabase } = useRoot();
  const [items, setItems] = useState<FeedItem[]>([]);
  const [hidden, setHidden] = useState<Set<string>>(() => readHiddenSet(platform.storage, userId));
  const [error, setError] = useState('');
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  const memory = useRef<FeedMemory>({ previousIds: new Set(), isFirstRefresh: true });
  const started = useRef(0);
  const applied = useRef(0);
  const isMounted = useRef(true);
  const entries = useRef(kragiOpiekuna);
  entries.current = kragiOpiekuna;

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const loadFeed = useCallback(async () => {
    const order = ++started.current;
    const loaded = await readFeed(entries.current, supabase);
    // A failed read keeps what is shown; an older refresh never overwrites a newer one.
    if (!loaded || !isMounted.current || order < applied.current) return;
    applied.current = order;
    const { memory: next, shouldBeep } = rememberRefresh(memory.current, loaded);
    memory.current = next;
    if (shouldBeep) playAlertBeep();
    setItems(loaded);
  }, [supabase]);

  // Rests while the app is out of view; a new list of entries restarts it. While the list is empty
  // nothing is read and the items already loaded stay.
  const circles = useMemo(() => kragiOpiekuna.map(entryCircleId), [kragiOpiekuna]);
  useLiveScreenPoll({
    db: supabase,
    purpose: 'kanal',
    sources: FEED_SOURCES,
    kragIds: circles,
    refresh: () => void loadFeed(),
    periodMs: FEED_POLL_MS,
    minGapMs: FEED_POLL_MS,
    isEnabled: kragiOpiekuna.length > 0,
    restartKey: kragiOpiekuna,
  });

  const hide = (hiding: readonly FeedItem[]) => {
    const next = new Set(hiddenRef.current);
    for (const item of hiding) next.add(item.id);
    hiddenRef.current = next;
    setHidden(next);
    storeHiddenSet(platform.storage, userId, next);
    setError('');
    const settling = hiding.filter((item) => SETTLED_KINDS.has(item.typ));
    if (settling.length === 0) return;
    void settleFeedItems(settling, supabase).then((isDone) => {
      if (isDone || !isMounted.current) return;
      // Not settled: the alert is still open for the panel and the list, so it comes back here too.
      const back = new Set(hiddenRef.current);
      for (const item of settling) back.delete(item.id);
      hiddenRef.current = back;
      setHidden(back);
      storeHiddenSet(platform.storage, userId, back);
      setError(tr('blad_usuwania_alertu'));
    });
  };

  const shown = shownFeedItems(items, hidden);
  const batteryItems = shown.filter((item) => item.typ === 'bateria');

  const handleDismissBattery = async () => {
    setError('');
    const isDone = await settleFeedItems(batteryItems, supabase);
    if (!isMounted.current) return;
    if (!isDone) setError(tr('blad_usuwania_alertu'));
    await loadFeed();
  };

  if (shown.length === 0 && !error) return null;

  const linkButton = {
    ...font,
    background: 'none',
    border: 'none',
    padding: '8px 4px',
    minHeight: 44,
    color: T.akcentTekst,
    textDecoration: 'underline',
    cursor: 'pointer',
  } as const;

  return (
    <section aria-label={tr('alerty')} style={{ marginBottom: 12 }}>
      {error && (
        <p role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst, fontWeight: 700 }}>
          {error}
        </p>
      )}
      {shown.length > 0 && (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" onClick={() => hide(shown)} style={linkButton}>
            {tr('usun_wszystkie_powiadomienia')}
          </button>
        </div>
      )}
      {/* Plain blocks, not a list: the page's list is the wards' own. */}
      <div>
        {shown.map((item) => {
          const tint = TINTS[item.typ];
          const { first, second } = itemLines(item, T);
          const isFirstBattery = item.typ === 'bateria' && batteryItems[0] === item;
          return (
            <div key={item.id}>
              {isFirstBattery && batteryItems.length > 1 && (
                <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                  <button type="button" onClick={() => void handleDismissBattery()} style={linkButton}>
                    {tr('usun_alerty_baterii')}
                  </button>
                </div>
              )}
              <div
                data-rodzaj={item.typ}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  background: T.karta,
                  border: `1px solid ${T.border}`,
                  borderInlineStart: `6px solid ${tint.colour}`,
                  borderRadius: 12,
                  padding: '8px 8px 8px 12px',
                  marginBottom: 8,
                }}
              >
                <span aria-hidden="true" style={{ fontSize: '1.3rem', flexShrink: 0 }}>
                  {tint.icon}
                </span>
                <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  <div style={{ fontWeight: 700, color: item.typ === 'sos' ? T.alarmTekst : T.tekst }}>
                    {first}
                  </div>
                  <div style={{ color: T.tekst2 }}>{second}</div>
                </div>
                <button
                  type="button"
                  title={tr('ukryj_alert_tytul')}
                  aria-label={`${tr('ukryj_alert_tytul')}: ${first}`}
                  onClick={() => hide([item])}
                  style={{
                    ...font,
                    width: 44,
                    height: 44,
                    flexShrink: 0,
                    borderRadius: 10,
                    border: `1px solid ${T.border}`,
                    background: T.bialy,
                    color: T.tekst,
                    cursor: 'pointer',
                  }}
                >
                  <span aria-hidden="true">✕</span>
                </button>
              </div>
            </div>
          );
        })}
      </div>
    </section>
  );
}
