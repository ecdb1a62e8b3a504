// The zones card of the location screen: the circle's safety zones, each with a delete button, and
// the editor of a new zone (address search or a tap on the map for its centre, a name, a radius).
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { type TKey, tr } from '../i18n/index.ts';
import type { ZoneRow } from './location-data.ts';
import {
  type DraftProblem,
  draftProblems,
  NAME_MAX_LENGTH,
  RADIUS_MAX_M,
  RADIUS_MIN_M,
  SLIDER_MAX_M,
  SLIDER_MIN_M,
  SLIDER_STEP_M,
  sliderValue,
  type ZoneDraft,
} from './zone-draft.ts';

/** Why the save button is disabled, told under it. */
const PROBLEM_TEXT: Record<DraftProblem, TKey> = {
  nazwa: 'strefa_brak_nazwy',
  srodek: 'strefa_brak_miejsca',
  promien: 'strefa_zly_promien',
};

/** The chosen centre as text: the address the search found, or the tapped point's coordinates. */
function centreText(centre: NonNullable<ZoneDraft['centre']>): string {
  return centre.adres || `${centre.lat.toFixed(5)}, ${centre.lng.toFixed(5)}`;
}

export interface ZonesCardProps {
  T: Palette;
  font: ScreenFont;
  zones: readonly ZoneRow[];
  isEditorOpen: boolean;
  draft: ZoneDraft;
  onDraft(change: Partial<ZoneDraft>): void;
  searchText: string;
  onSearchText(value: string): void;
  isSearching: boolean;
  searchError: TKey | null;
  onSearch(): void;
  isSaving: boolean;
  /** A failed save or delete. */
  zoneError: TKey | null;
  onOpen(): void;
  onSave(): void;
  onCancel(): void;
  onDelete(zone: ZoneRow): void;
}

export function ZonesCard(props: ZonesCardProps) {
  const { T, font, draft } = props;
  const input = recordInputStyle(T, font);
  const button = { ...font, minHeight: TARGET_PX, padding: '8px 14px', borderRadius: 10, cursor: 'pointer' };
  const primary = {
    ...button,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
  };
  const secondary = { ...button, border: `1px solid ${T.border}`, background: T.bialy, color: T.tekst };
  const problems = draftProblems(draft);
  const canSave = problems.length === 0 && !props.isSaving;
  const isRadiusBad = problems.includes('promien');

  return (
    <section aria-labelledby="strefy-naglowek" style={recordCardStyle(T)}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <h2 id="strefy-naglowek" style={{ margin: 0, fontSize: '1.15rem', flex: '1 1 auto' }}>
          {tr('strefy_bezpieczenstwa')}
        </h2>
        {!props.isEditorOpen && (
          <button type="button" onClick={props.onOpen} style={primary}>
            {`+ ${tr('dodaj')}`}
          </button>
        )}
      </div>

      {props.isEditorOpen && (
        <form
          aria-label={tr('strefy_bezpieczenstwa')}
          onSubmit={(event) => {
            event.preventDefault();
            props.onSave();
          }}
          style={{ marginBottom: 12 }}
        >
          <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{tr('wpisz_adres_strefa')}</p>
          <input
            type="text"
            value={props.searchText}
            placeholder={tr('adres_placeholder')}
            aria-label={tr('adres_strefy')}
            onChange={(e) => props.onSearchText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              props.onSearch();
            }}
            style={input}
          />
          <button
            type="button"
            onClick={props.onSearch}
            disabled={props.isSearching}
            style={{ ...secondary, marginBottom: 8 }}
          >
            {props.isSearching ? tr('szukam') : tr('szukaj')}
          </button>
          {props.searchError && (
            <p role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst }}>
              {tr(props.searchError)}
            </p>
          )}
          <input
            type="text"
            value={draft.nazwa}
            maxLength={NAME_MAX_LENGTH}
            placeholder={tr('nazwa_strefy')}
            aria-label={tr('nazwa_strefy')}
            onChange={(e) => props.onDraft({ nazwa: e.target.value })}
            style={input}
          />
          <label htmlFor="strefa-promien-suwak" style={{ display: 'block' }}>
            {tr('promien')}
            <b>{draft.promien.trim() || '—'}</b>
            {' m'}
          </label>
          <input
            id="strefa-promien-suwak"
            type="range"
            min={SLIDER_MIN_M}
            max={SLIDER_MAX_M}
            step={SLIDER_STEP_M}
            value={sliderValue(draft.promien)}
            onChange={(e) => props.onDraft({ promien: e.target.value })}
            style={{ display: 'block', width: '100%', minHeight: TARGET_PX, margin: '0 0 8px' }}
          />
          <input
            type="number"
            inputMode="numeric"
            min={RADIUS_MIN_M}
            max={RADIUS_MAX_M}
            step={1}
            value={draft.promien}
            aria-label={tr('promien_w_metrach')}
            aria-invalid={isRadiusBad}
            aria-describedby={isRadiusBad ? 'strefa-promien-blad' : undefined}
            onChange={(e) => props.onDraft({ promien: e.target.value })}
            style={input}
          />
          {isRadiusBad && (
            <p id="strefa-promien-blad" role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst }}>
              {tr('promien_niepoprawny')}
            </p>
          )}
          {draft.centre ? (
            <p data-testid="strefa-srodek" style={{ margin: '0 0 8px', overflowWrap: 'anywhere' }}>
              {tr('wybrane_miejsce', { miejsce: centreText(draft.centre) })}
            </p>
          ) : (
            <p style={{ margin: '0 0 8px', color: T.ostrzezenieTekst }}>{tr('nie_wybrano_miejsca')}</p>
          )}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
            <button
              type="submit"
              disabled={!canSave}
              aria-describedby={problems.length > 0 ? 'strefa-brakuje' : undefined}
              style={
                canSave ? primary : { ...primary, background: T.border, color: T.tekst2, cursor: 'default' }
              }
            >
              {props.isSaving ? tr('zapisywanie_strefy') : tr('zapisz_strefe')}
            </button>
            <button type="button" onClick={props.onCancel} style={secondary}>
              {tr('anuluj')}
            </button>
          </div>
          {problems.length > 0 && (
            <ul id="strefa-brakuje" style={{ margin: '8px 0 0', paddingInlineStart: 20, color: T.tekst2 }}>
              {problems.map((problem) => (
                <li key={problem}>{tr(PROBLEM_TEXT[problem])}</li>
              ))}
            </ul>
          )}
        </form>
      )}

      {props.zoneError && (
        <p role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst }}>
          {tr(props.zoneError)}
        </p>
      )}

      {props.zones.length === 0 ? (
        <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{tr('brak_stref')}</p>
      ) : (
        <ul aria-label={tr('strefy_bezpieczenstwa')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {props.zones.map((zone) => (
            <li
              key={zone.id}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '6px 0',
                borderBottom: `1px solid ${T.border}`,
              }}
            >
              <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                <div style={{ fontWeight: 600 }}>{`🏠 ${zone.nazwa ?? ''}`}</div>
                <div style={{ color: T.tekst2 }}>{`${tr('promien')}${zone.promien}m`}</div>
              </div>
              <button
                type="button"
                aria-label={`${tr('usun')}: ${zone.nazwa ?? ''}`}
                onClick={() => props.onDelete(zone)}
                style={{ ...secondary, color: T.alarmTekst }}
              >
                {tr('usun')}
              </button>
            </li>
          ))}
        </ul>
      )}
      <p style={{ margin: '10px 0 0', color: T.tekst2 }}>{tr('powiadomienie_strefa')}</p>
    </section>
  );
}
