// The settings' download of the circle's records and of one's own data as a ZIP archive: the
// progress while tables are read, the table that failed with a retry that goes on from it, and
// the archive handed to the download (browser) or the share sheet (phone shell) only when whole.
// The export code loads on the first tap.
import { useEffect, useRef, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { now } from '../common/clock.ts';
import { tr } from '../i18n/index.ts';
import type { DataExport, ExportFailure, ExportKind, ExportProgress } from './data-export.ts';
import { cardStyle, headingStyle, linkRowStyle, noteStyle, quietButtonStyle } from './settings-look.ts';

type View =
  | { phase: 'idle' }
  | { phase: 'reading'; kind: ExportKind; progress: ExportProgress | null }
  | { phase: 'packing'; kind: ExportKind }
  | { phase: 'failed'; kind: ExportKind; failure: ExportFailure }
  | { phase: 'done'; fileName: string };

const ZIP_TYPE = 'application/zip';

/** A share sheet the user closed is no failure: the file was written all the same. */
function isCancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export function DataExportSection({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state, platform, supabase } = useRoot();
  const [view, setView] = useState<View>({ phase: 'idle' });
  // The export of the last run, kept for a retry; another kind, user or circle starts afresh.
  const kept = useRef<{ key: string; exporter: DataExport } | null>(null);
  const abort = useRef<AbortController | null>(null);
  useEffect(() => () => abort.current?.abort(), []);

  const userId = state.user?.id ?? null;
  const circleId = state.kragId;
  if (!userId) return null;

  const start = async (kind: ExportKind) => {
    const kragId = kind === 'krag' ? circleId : state.role === 'osoba' ? circleId : null;
    const key = `${kind}:${userId}:${kragId ?? ''}`;
    const controller = new AbortController();
    abort.current?.abort();
    abort.current = controller;
    setView({ phase: 'reading', kind, progress: null });
    try {
      const { createDataExport } = await import('./data-export.ts');
      if (kept.current?.key !== key) {
        kept.current = { key, exporter: createDataExport({ kind, db: supabase, userId, kragId, now }) };
      }
      const archive = await kept.current.exporter.run((progress) => {
        if (!controller.signal.aborted) setView({ phase: 'reading', kind, progress });
      }, controller.signal);
      if (controller.signal.aborted) return;
      setView({ phase: 'packing', kind });
      const title = tr(kind === 'krag' ? 'eksport_kregu' : 'eksport_moje');
      try {
        await platform.share.shareFile(
          archive.fileName,
          new Blob([archive.zip as BlobPart], { type: ZIP_TYPE }),
          title,
        );
      } catch (error) {
        if (isCancelled(error)) {
          setView({ phase: 'idle' });
          return;
        }
        throw error;
      }
      kept.current = null;
      setView({ phase: 'done', fileName: archive.fileName });
    } catch (error) {
      if (controller.signal.aborted) return;
      const failure: ExportFailure =
        error && typeof error === 'object' && 'failure' in error
          ? (error as { failure: ExportFailure }).failure
          : { kind: 'archiwum', message: error instanceof Error ? error.message : String(error) };
      console.error('Błąd eksportu danych:', failure);
      setView({ phase: 'failed', kind, failure });
    }
  };

  const cancel = () => {
    abort.current?.abort();
    abort.current = null;
    kept.current = null;
    setView({ phase: 'idle' });
  };

  const isBusy = view.phase === 'reading' || view.phase === 'packing';
  const row = (kind: ExportKind, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      disabled={isBusy}
      onClick={() => {
        void start(kind);
      }}
      style={{ ...linkRowStyle(T, font), marginBottom: 8, opacity: isBusy ? 0.7 : 1 }}
    >
      <span>
        <span style={{ display: 'block', fontWeight: 700, color: T.tekst }}>
          {tr(kind === 'krag' ? 'eksport_kregu' : 'eksport_moje')}
        </span>
        <span style={{ display: 'block', marginTop: 4, color: T.tekst2 }}>
          {tr(kind === 'krag' ? 'eksport_kregu_opis' : 'eksport_moje_opis')}
        </span>
      </span>
      <span aria-hidden="true" style={{ color: T.tekst2, fontSize: '1.3rem' }}>
        ⤓
      </span>
    </button>
  );

  return (
    <section style={cardStyle(T)} aria-labelledby="ust-eksport" data-testid="eksport">
      <h2 id="ust-eksport" style={headingStyle}>
        {tr('eksport_naglowek')}
      </h2>
      {circleId && row('krag', 'eksport-kregu')}
      {row('wlasne', 'eksport-moje')}

      {view.phase === 'reading' && (
        <div data-testid="eksport-postep">
          <p role="status" style={{ ...noteStyle(T), color: T.tekst }}>
            {view.progress
              ? tr('eksport_postep', {
                  n: view.progress.index,
                  m: view.progress.count,
                  wiersze: view.progress.rows,
                })
              : tr('chwila')}
          </p>
          <progress
            aria-label={tr('eksport_naglowek')}
            max={view.progress?.count ?? 1}
            value={view.progress ? view.progress.index - 1 : 0}
            style={{ width: '100%', height: 12, marginBottom: 12 }}
          />
          <button type="button" onClick={cancel} style={quietButtonStyle(T, font)}>
            {tr('anuluj')}
          </button>
        </div>
      )}
      {view.phase === 'packing' && (
        <p role="status" data-testid="eksport-pakowanie" style={{ ...noteStyle(T), color: T.tekst }}>
          {tr('eksport_pakowanie')}
        </p>
      )}
      {view.phase === 'failed' && (
        <div data-testid="eksport-blad">
          <p role="alert" style={{ ...noteStyle(T), color: T.alarmTekst }}>
            {view.failure.kind === 'tabela'
              ? tr('eksport_blad_tabeli', { tabela: view.failure.table })
              : view.failure.kind === 'dostep'
                ? tr('eksport_brak_dostepu')
                : tr('eksport_blad_zapisu')}
          </p>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {view.failure.kind !== 'dostep' && (
              <button
                type="button"
                onClick={() => {
                  void start(view.kind);
                }}
                style={quietButtonStyle(T, font)}
              >
                {tr('sprobuj_ponownie')}
              </button>
            )}
            <button type="button" onClick={cancel} style={quietButtonStyle(T, font)}>
              {tr('anuluj')}
            </button>
          </div>
        </div>
      )}
      {view.phase === 'done' && (
        <p role="status" data-testid="eksport-gotowe" style={{ ...noteStyle(T), color: T.akcentTekst }}>
          {tr('eksport_gotowe', { plik: view.fileName })}
        </p>
      )}
    </section>
  );
}
