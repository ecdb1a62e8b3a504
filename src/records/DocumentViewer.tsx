// A document's scan full screen on a nearly black background: a bar with the name, zoom and close,
// and under it the picture scaled to fit or the PDF's pages drawn one under another, both through a
// short-lived signed URL. A file that cannot be shown here (or fails to load) says so and can still
// be downloaded.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type CSSProperties, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ScreenFont } from '../app/theme.ts';
import { signedMediaUrl } from '../common/media-url.ts';
import { TARGET_PX } from '../common/record-look.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { type ScanKind, scanKind } from './documents.ts';
import type { OpeningPdf, OpenPdf } from './pdf-pages.ts';

// The viewer keeps the dark look in both themes; its texts are the dark palette's.
const V = PALETY.ciemny;
const BACKDROP = '#070b0b';
export const ZOOM_STEPS = [1, 1.5, 2, 3] as const;

export interface DocumentViewerProps {
  font: ScreenFont;
  /** The document's name, shown in the bar. */
  name: string;
  /** The scan as stored: its object path, or an older row's public URL. */
  reference: string;
  db: SupabaseClient;
  onClose: () => void;
}

type Shown =
  | { stan: 'czekam' }
  | { stan: 'brak' }
  | { stan: 'gotowe'; url: string; kind: ScanKind }
  | { stan: 'nie_do_podgladu'; url: string };

/** The signed URL with the storage's download switch, so the file is saved under its name. */
export function downloadUrl(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}download=`;
}

// A name that says nothing of the file's kind is settled by the type the file was stored with.
async function storedType(url: string): Promise<string | null> {
  try {
    const response = await fetch(url, { method: 'HEAD' });
    return response.ok ? response.headers.get('content-type') : null;
  } catch {
    return null;
  }
}

export function DocumentViewer({ font, name, reference, db, onClose }: DocumentViewerProps) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  const [shown, setShown] = useState<Shown>({ stan: 'czekam' });
  const [zoom, setZoom] = useState(0);
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks again after a failure.
  useEffect(() => {
    let isLive = true;
    setShown({ stan: 'czekam' });
    void (async () => {
      const signed = await signedMediaUrl(db, reference);
      if (!isLive) return;
      if (!signed) {
        setShown({ stan: 'brak' });
        return;
      }
      let kind = scanKind(reference) ?? 'inny';
      if (kind === 'inny') kind = scanKind(reference, await storedType(signed.url)) ?? 'inny';
      if (!isLive) return;
      setShown(
        kind === 'inny'
          ? { stan: 'nie_do_podgladu', url: signed.url }
          : { stan: 'gotowe', url: signed.url, kind },
      );
    })();
    return () => {
      isLive = false;
    };
  }, [db, reference, attempt]);

  // Focus moves into the viewer and back to what opened it; the page under it does not scroll; Escape closes.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = overflow;
      opener?.focus();
    };
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const failed = useCallback((url: string) => setShown({ stan: 'nie_do_podgladu', url }), []);

  const barButton: CSSProperties = {
    ...font,
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    padding: '6px 12px',
    borderRadius: 10,
    border: `1px solid ${V.border}`,
    background: V.bialy,
    color: V.tekst,
    fontWeight: 700,
    cursor: 'pointer',
    flex: 'none',
  };
  const scale = ZOOM_STEPS[zoom] ?? 1;
  const canZoom = shown.stan === 'gotowe';

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="podglad-dokumentu"
      style={{
        ...font,
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        display: 'flex',
        flexDirection: 'column',
        background: BACKDROP,
        color: V.tekst,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 8,
          padding: '8px 12px',
          background: V.tlo,
          borderBottom: `1px solid ${V.border}`,
        }}
      >
        <h2
          id={titleId}
          style={{ margin: 0, flex: '1 1 8em', minWidth: 0, fontSize: '1.1rem', overflowWrap: 'anywhere' }}
        >
          {name}
        </h2>
        <button
          ref={closeRef}
          type="button"
          onClick={onClose}
          style={{ ...barButton, background: AKCENT.ziel, color: AKCENT.naZiel, border: 'none' }}
        >
          <span aria-hidden="true">✕ </span>
          {tr('zamknij_komunikat')}
        </button>
        {canZoom && (
          <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
            <button
              type="button"
              aria-label={tr('pomniejsz')}
              disabled={zoom === 0}
              onClick={() => setZoom((z) => Math.max(0, z - 1))}
              style={{ ...barButton, opacity: zoom === 0 ? 0.5 : 1 }}
            >
              <span aria-hidden="true">−</span>
            </button>
            <button
              type="button"
              aria-label={tr('powieksz')}
              disabled={zoom === ZOOM_STEPS.length - 1}
              onClick={() => setZoom((z) => Math.min(ZOOM_STEPS.length - 1, z + 1))}
              style={{ ...barButton, opacity: zoom === ZOOM_STEPS.length - 1 ? 0.5 : 1 }}
            >
              <span aria-hidden="true">+</span>
            </button>
          </div>
        )}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', position: 'relative' }}>
        {shown.stan === 'czekam' && (
          <p style={{ textAlign: 'center', color: V.tekst2, marginTop: 40 }}>{tr('ladowanie')}</p>
        )}
        {shown.stan === 'brak' && (
          <ViewerMessage font={font} text={tr('plik_nie_otwarty')} onRetry={() => setAttempt((n) => n + 1)} />
        )}
        {shown.stan === 'nie_do_podgladu' && (
          <ViewerMessage font={font} text={tr('plik_nie_do_podgladu')} download={downloadUrl(shown.url)} />
        )}
        {shown.stan === 'gotowe' && shown.kind === 'obraz' && (
          <div
            style={{
              minHeight: '100%',
              display: 'flex',
              alignItems: scale === 1 ? 'center' : 'flex-start',
              justifyContent: scale === 1 ? 'center' : 'flex-start',
            }}
          >
            <img
              src={shown.url}
              alt={name}
              data-testid="podglad-obraz"
              onError={() => failed(shown.url)}
              style={
                scale === 1
                  ? { display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }
                  : { display: 'block', width: `${scale * 100}%`, maxWidth: 'none', height: 'auto' }
              }
            />
          </div>
        )}
        {shown.stan === 'gotowe' && shown.kind === 'pdf' && (
          <PdfPages url={shown.url} scale={scale} onFailed={() => failed(shown.url)} />
        )}
      </div>
    </div>
  );
}

function ViewerMessage({
  font,
  text,
  download,
  onRetry,
}: {
  font: ScreenFont;
  text: string;
  download?: string;
  onRetry?: () => void;
}) {
  const action: CSSProperties = {
    ...font,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TARGET_PX,
    padding: '10px 18px',
    borderRadius: 10,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
    textDecoration: 'none',
    cursor: 'pointer',
  };
  return (
    <div style={{ padding: 24, textAlign: 'center' }}>
      <p role="alert" style={{ color: V.tekst, fontWeight: 700 }}>
        {text}
      </p>
      {download && (
        <a href={download} target="_blank" rel="noopener noreferrer" style={action}>
          {tr('pobierz_plik')}
        </a>
      )}
      {onRetry && (
        <button type="button" onClick={onRetry} style={action}>
          {tr('sprobuj_ponownie')}
        </button>
      )}
    </div>
  );
}

/** The PDF's pages one under another, as wide as the view times the zoom; each drawn when near the view. */
function PdfPages({ url, scale, onFailed }: { url: string; scale: number; onFailed: () => void }) {
  const [pdf, setPdf] = useState<OpenPdf | null>(null);
  const [aspects, setAspects] = useState<number[]>([]);
  const boxRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const onFailedRef = useRef(onFailed);
  onFailedRef.current = onFailed;

  useEffect(() => {
    let isLive = true;
    let opening: OpeningPdf | null = null;
    void (async () => {
      try {
        const { openPdf } = await import('./pdf-pages.ts');
        if (!isLive) return;
        opening = openPdf(url);
        const opened = await opening.loaded;
        const ratios = await Promise.all(
          Array.from({ length: opened.pageCount }, (_, i) => opened.aspect(i + 1)),
        );
        if (!isLive) return;
        setAspects(ratios);
        setPdf(opened);
      } catch (error) {
        if (!isLive) return;
        console.error('Błąd otwarcia PDF:', error instanceof Error ? error.message : String(error));
        onFailedRef.current();
      }
    })();
    return () => {
      isLive = false;
      opening?.cancel();
    };
  }, [url]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setWidth(box.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const pageWidth = Math.max(0, (width - 24) * scale);
  return (
    <div ref={boxRef} data-testid="podglad-pdf" style={{ padding: 12, minWidth: 0 }}>
      {!pdf && <p style={{ textAlign: 'center', color: V.tekst2, marginTop: 28 }}>{tr('ladowanie')}</p>}
      {pdf &&
        pageWidth > 0 &&
        aspects.map((aspect, i) => (
          <PdfPage
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed by their number.
            key={i}
            pdf={pdf}
            pageNumber={i + 1}
            pageCount={aspects.length}
            width={pageWidth}
            height={pageWidth / aspect}
            onFailed={onFailedRef.current}
          />
        ))}
    </div>
  );
}

function PdfPage({
  pdf,
  pageNumber,
  pageCount,
  width,
  height,
  onFailed,
}: {
  pdf: OpenPdf;
  pageNumber: number;
  pageCount: number;
  width: number;
  height: number;
  onFailed: () => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [isNear, setIsNear] = useState(typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setIsNear(true);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !isNear) return;
    const drawing = pdf.draw(pageNumber, canvas, width);
    drawing.done.catch((error: unknown) => {
      console.error('Błąd rysowania strony PDF:', error instanceof Error ? error.message : String(error));
      onFailed();
    });
    return () => drawing.cancel();
  }, [pdf, pageNumber, width, isNear, onFailed]);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={tr('strona_z', { n: pageNumber, m: pageCount })}
      data-testid="strona-pdf"
      style={{
        display: 'block',
        width,
        height,
        margin: '0 auto 12px',
        background: '#ffffff',
        boxShadow: '0 2px 10px rgba(0,0,0,0.5)',
      }}
    />
  );
}
