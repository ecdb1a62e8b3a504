// What the ward home derives from today's doses: the taken fraction, its colour and the
// medications tile's subtitle.
import { PALETY, type Paleta } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';

export interface DoseSummary {
  taken: number;
  total: number;
  /** Every dose taken, and there is at least one. */
  isAllTaken: boolean;
  colour: string;
}

/** `colour` is a text colour of the palette: the accent when all is taken, else the warning amber. */
export function doseSummary(
  doses: readonly { wzieta?: unknown }[],
  T: Pick<Paleta, 'akcentTekst' | 'ostrzezenieTekst'> = PALETY.jasny,
): DoseSummary {
  const total = doses.length;
  const taken = doses.filter((d) => d.wzieta === true).length;
  const isAllTaken = total > 0 && taken === total;
  return { taken, total, isAllTaken, colour: isAllTaken ? T.akcentTekst : T.ostrzezenieTekst };
}

export function medicationsSubtitle(summary: DoseSummary): string {
  if (summary.total === 0) return tr('brak_lekow');
  if (summary.isAllTaken) return tr('wszystkie_wziete');
  return tr('do_wziecia', { n: summary.total - summary.taken });
}
