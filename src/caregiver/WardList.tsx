// `opiekun_lista`: the caregiver's wards with their reminder level, the alert feed, and the two ways
// to add a ward. The entries, avatars and alert set are the root's; this screen only shows them.
import { type FormEvent, Suspense } from 'react';
import { ErrorLine, setupInputStyle } from '../accounts/AccountLayout.tsx';
import { setAccountForm, useAccountForm } from '../accounts/account-form.ts';
import { addWardWithoutPhone, joinWardByCode, wardLimit } from '../accounts/circles.ts';
import { useAccountDeps } from '../accounts/deps.ts';
import { hasScreenComponent, screenComponent } from '../app/feature-modules.ts';
import { HeaderBar } from '../app/HeaderBar.tsx';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { AKCENT } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { tr } from '../i18n/index.ts';
import { PhoneWarningBox } from './PhoneWarningBox.tsx';
import { usePhoneWarnings } from './phone-states.ts';
import {
  entryCircleId,
  entryCode,
  entryName,
  FILTERS_FROM_ENTRIES,
  leaveCircle,
  type SortOrder,
  shownWardEntries,
} from './ward-list.ts';
import { setWardListFilters, useWardListFilters } from './ward-list-store.ts';

const SORT_CHOICES: readonly { sort: SortOrder; key: 'sortuj_az' | 'sortuj_najnowsi' }[] = [
  { sort: 'az', key: 'sortuj_az' },
  { sort: 'najnowsi', key: 'sortuj_najnowsi' },
];

function Bells({ level }: { level: number | null | undefined }) {
  if (level === 2) return <span title={tr('wytrwale_przypomnienia_tytul')}> 🔔</span>;
  if (level === 3) return <span title={tr('bardzo_natarczywe_przypomnienia_tytul')}> 🔔🔔</span>;
  return null;
}

export function WardList({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state, actions, supabase } = useRoot();
  const deps = useAccountDeps();
  const form = useAccountForm();
  const filters = useWardListFilters();
  const entries = state.wardEntries;
  const limit = wardLimit(state.trybOpieki);
  const shown = shownWardEntries(entries, filters, state.alertSet);
  const phoneWarning = usePhoneWarnings(supabase, entries.map(entryCircleId));
  const hasFilters = state.trybOpieki === 'profesjonalna' && entries.length > FILTERS_FROM_ENTRIES;
  const input = setupInputStyle(T, font);
  const card = {
    background: T.karta,
    border: `1px solid ${T.border}`,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    boxSizing: 'border-box',
  } as const;
  const accentButton = {
    ...font,
    width: '100%',
    minHeight: 48,
    padding: '12px 16px',
    borderRadius: 12,
    border: 'none',
    background: form.isBusy ? T.border : AKCENT.ziel,
    color: form.isBusy ? T.tekst : AKCENT.naZiel,
    fontWeight: 700,
    cursor: form.isBusy ? 'default' : 'pointer',
  } as const;
  // An "on" chip is filled: `onText` is the text colour that reads on `onColour`.
  const chip = (isOn: boolean, onColour: string, onText: string) =>
    ({
      ...font,
      minHeight: 48,
      padding: '8px 14px',
      borderRadius: 24,
      border: `1px solid ${isOn ? onColour : T.border}`,
      background: isOn ? onColour : T.bialy,
      color: isOn ? onText : T.tekst,
      cursor: 'pointer',
    }) as const;

  const openWard = (entry: WardEntry) => {
    actions.update({ activeEntry: entry, kragId: entryCircleId(entry), kod: entryCode(entry) });
    actions.setScreen('opiekun');
  };
  const handleJoin = (event: FormEvent) => {
    event.preventDefault();
    joinWardByCode(deps);
  };
  const handleAddPatient = (event: FormEvent) => {
    event.preventDefault();
    addWardWithoutPhone(deps);
  };
  const AlertFeed = hasScreenComponent('AlertFeed') ? screenComponent('AlertFeed') : null;

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <HeaderBar />
      <main style={{ padding: '0 16px 24px', maxWidth: 640, margin: '0 auto' }}>
        <h1 style={{ margin: '4px 0', fontSize: '1.6rem' }}>{`${tr('moi_podopieczni')} ❤️`}</h1>
        <p
          style={{ margin: '0 0 14px', color: T.tekst2 }}
        >{`${entries.length}/${limit} ${tr('polaczen')}`}</p>

        {hasFilters && (
          <div style={{ marginBottom: 12 }}>
            <input
              type="search"
              value={filters.search}
              onChange={(event) => setWardListFilters({ search: event.target.value })}
              placeholder={tr('szukaj_po_imieniu')}
              aria-label={tr('szukaj_po_imieniu')}
              style={input}
            />
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <button
                type="button"
                aria-pressed={filters.isAlertsOnly}
                onClick={() => setWardListFilters({ isAlertsOnly: !filters.isAlertsOnly })}
                style={chip(filters.isAlertsOnly, AKCENT.czerwonyCiemny, '#ffffff')}
              >
                {`${tr('tylko_z_alertem')} (${state.alertSet.length})`}
              </button>
              {SORT_CHOICES.map((choice) => (
                <button
                  key={choice.sort}
                  type="button"
                  aria-pressed={filters.sort === choice.sort}
                  onClick={() => setWardListFilters({ sort: choice.sort })}
                  style={chip(filters.sort === choice.sort, AKCENT.ziel, AKCENT.naZiel)}
                >
                  {tr(choice.key)}
                </button>
              ))}
            </div>
          </div>
        )}

        {AlertFeed && state.user && (
          <Suspense fallback={null}>
            <AlertFeed kragiOpiekuna={entries} T={T} font={font} userId={state.user.id} />
          </Suspense>
        )}

        {entries.length === 0 && (
          <div style={{ ...card, textAlign: 'center', color: T.tekst2 }}>{tr('brak_podopiecznych')}</div>
        )}

        <ul aria-label={tr('moi_podopieczni')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {shown.map((entry) => {
            const circleId = entryCircleId(entry);
            const avatar = state.wardAvatars[circleId];
            const warning = phoneWarning(circleId);
            return (
              <li
                key={entry.id ?? circleId}
                style={{ ...card, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}
              >
                <button
                  type="button"
                  onClick={() => openWard(entry)}
                  style={{
                    ...font,
                    flex: 1,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    background: 'none',
                    border: 'none',
                    padding: 0,
                    color: T.tekst,
                    textAlign: 'start',
                    cursor: 'pointer',
                  }}
                >
                  <MediaImage
                    source={avatar}
                    width={52}
                    height={52}
                    style={{ borderRadius: 12, objectFit: 'cover', flexShrink: 0 }}
                    fallback={
                      <span
                        aria-hidden="true"
                        style={{
                          width: 52,
                          height: 52,
                          borderRadius: 12,
                          background: AKCENT.zielJasny,
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                          flexShrink: 0,
                        }}
                      >
                        <svg width="28" height="28" viewBox="0 0 24 24" fill={AKCENT.ziel} aria-hidden="true">
                          <circle cx="12" cy="8" r="4" />
                          <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" />
                        </svg>
                      </span>
                    }
                  />
                  <span>
                    <span style={{ display: 'block', fontWeight: 700, fontSize: '1.1rem' }}>
                      {entryName(entry)}
                      <Bells level={entry.krag?.poziom_przypomnien} />
                    </span>
                    <span style={{ display: 'block', color: T.tekst2 }}>
                      {tr('kod_dwukropek')}
                      {entryCode(entry)}
                    </span>
                  </span>
                </button>
                <button
                  type="button"
                  aria-label={`${tr('usun')} ${entryName(entry)}`}
                  onClick={() => leaveCircle(deps, circleId)}
                  style={{
                    width: 48,
                    height: 48,
                    borderRadius: 10,
                    border: 'none',
                    background: AKCENT.czerwonyCiemny,
                    color: '#ffffff',
                    cursor: 'pointer',
                    flexShrink: 0,
                  }}
                >
                  <svg
                    width="18"
                    height="18"
                    viewBox="0 0 24 24"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2"
                    aria-hidden="true"
                  >
                    <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 10v7M14 10v7" />
                  </svg>
                </button>
                <span
                  aria-hidden="true"
                  data-lustro
                  style={{ display: 'inline-block', color: T.tekst2, fontSize: '1.3rem' }}
                >
                  ›
                </span>
                {warning && <PhoneWarningBox T={T} font={font} warning={warning} />}
              </li>
            );
          })}
        </ul>

        {entries.length < limit && (
          <>
            <section style={card}>
              <h2 style={{ margin: '0 0 12px', fontSize: '1.15rem' }}>{tr('dodaj_podopiecznego')}</h2>
              <form onSubmit={handleJoin} noValidate>
                <input
                  value={form.kodOpiekuna}
                  onChange={(event) => setAccountForm({ kodOpiekuna: event.target.value })}
                  placeholder={tr('kod_kregu_placeholder')}
                  aria-label={tr('kod_kregu_placeholder')}
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  // Spaced for the code only: spacing would break the joined letters of an Arabic placeholder.
                  style={{ ...input, textAlign: 'center', letterSpacing: form.kodOpiekuna ? 6 : 0 }}
                />
                <input
                  value={form.nazwaPodopiecznego}
                  onChange={(event) => setAccountForm({ nazwaPodopiecznego: event.target.value })}
                  placeholder={tr('nazwa_dziadek')}
                  aria-label={tr('nazwa_dziadek')}
                  style={input}
                />
                <ErrorLine text={form.blad} T={T} />
                <button type="submit" disabled={form.isBusy} style={accentButton}>
                  {form.isBusy ? tr('szukam_kod') : tr('polacz_sie')}
                </button>
              </form>
            </section>
            <section style={card}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                <h2 style={{ margin: 0, fontSize: '1.15rem' }}>{tr('pacjent_bez_telefonu')}</h2>
                <button
                  type="button"
                  aria-expanded={form.isAddPatientOpen}
                  onClick={() => setAccountForm({ isAddPatientOpen: !form.isAddPatientOpen })}
                  style={{
                    ...font,
                    minHeight: 48,
                    padding: '8px 12px',
                    marginInlineEnd: -12,
                    background: 'none',
                    border: 'none',
                    color: T.akcentTekst,
                    cursor: 'pointer',
                  }}
                >
                  {form.isAddPatientOpen ? tr('zwin') : `+ ${tr('dodaj')}`}
                </button>
              </div>
              {form.isAddPatientOpen && (
                <form onSubmit={handleAddPatient} noValidate style={{ marginTop: 12 }}>
                  <p style={{ margin: '0 0 12px', color: T.tekst2 }}>{tr('dla_osob_bez_smartfona')}</p>
                  <input
                    value={form.imiePacjenta}
                    onChange={(event) => setAccountForm({ imiePacjenta: event.target.value })}
                    placeholder={tr('imie_nazwisko_pacjenta')}
                    aria-label={tr('imie_nazwisko_pacjenta')}
                    style={input}
                  />
                  <ErrorLine text={form.blad} T={T} />
                  <button type="submit" disabled={form.isBusy} style={accentButton}>
                    {form.isBusy ? tr('dodaje') : tr('dodaj_pacjenta')}
                  </button>
                </form>
              )}
            </section>
          </>
        )}
      </main>
    </div>
  );
}
