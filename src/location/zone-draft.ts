// The zone being added in the editor and when it may be saved. The radius is whole metres from 1 to
// 50 000, as the backend holds it; the slider covers the usual 50..3000 m and the number field the rest.

export const RADIUS_MIN_M = 1;
export const RADIUS_MAX_M = 50_000;
export const SLIDER_MIN_M = 50;
export const SLIDER_MAX_M = 3000;
export const SLIDER_STEP_M = 50;
export const DEFAULT_RADIUS_M = 500;
/** Longest zone name the backend takes. */
export const NAME_MAX_LENGTH = 100;

export interface ZoneDraft {
  nazwa: string;
  /** The address search names the place it found; a tap on the map gives coordinates only. */
  centre: { lat: number; lng: number; adres?: string } | null;
  /** The radius as typed or slid, in metres; checked by `parseRadius`. */
  promien: string;
}

export const EMPTY_DRAFT: Readonly<ZoneDraft> = {
  nazwa: '',
  centre: null,
  promien: String(DEFAULT_RADIUS_M),
};

/** Whole metres within the backend's range, or null for anything else (decimals, 0, too large, text). */
export function parseRadius(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const metres = Number(trimmed);
  return metres >= RADIUS_MIN_M && metres <= RADIUS_MAX_M ? metres : null;
}

export type DraftProblem = 'nazwa' | 'srodek' | 'promien';

/** What keeps the draft from being saved; empty when it can be. */
export function draftProblems(draft: ZoneDraft): DraftProblem[] {
  const problems: DraftProblem[] = [];
  const name = draft.nazwa.trim();
  if (name === '' || name.length > NAME_MAX_LENGTH) problems.push('nazwa');
  if (!draft.centre) problems.push('srodek');
  if (parseRadius(draft.promien) === null) problems.push('promien');
  return problems;
}

/** The row to store, or null while the draft has a problem. */
export function draftToZone(
  draft: ZoneDraft,
): { nazwa: string; lat: number; lng: number; promien: number } | null {
  const promien = parseRadius(draft.promien);
  if (draftProblems(draft).length > 0 || !draft.centre || promien === null) return null;
  return { nazwa: draft.nazwa.trim(), lat: draft.centre.lat, lng: draft.centre.lng, promien };
}

/** The slider's position for a radius: within its range, on its steps. */
export function sliderValue(text: string): number {
  const metres = parseRadius(text) ?? DEFAULT_RADIUS_M;
  const stepped = Math.round(metres / SLIDER_STEP_M) * SLIDER_STEP_M;
  return Math.min(SLIDER_MAX_M, Math.max(SLIDER_MIN_M, stepped));
}
