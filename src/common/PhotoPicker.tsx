// A button that picks a picture or PDF file, uploads it into the circle's folder for pictures (or the
// given place) and shows what is attached: a picture as a preview, a PDF as a file card, both through
// a signed URL. The attachment (its object path) belongs to the screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type ChangeEvent, useContext, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { MediaPlace } from '../backend/storage-paths.ts';
import { tr } from '../i18n/index.ts';
import { AKCENT } from './theme.ts';
import { UPLOAD_ERROR_LOG, uploadMedia } from './upload.ts';
import { useMediaUrl } from './useMediaUrl.tsx';

export const ACCEPTED_FILES = 'image/*,application/pdf';
const PREVIEW_MAX_HEIGHT = 180;

/** Whether an attachment's address names a PDF file (uploads keep the file's own name). */
export function isPdfUrl(url: string): boolean {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? url;
  }
  return path.toLowerCase().endsWith('.pdf');
}

/**
 * The file's own name as shown on the card: the last part of the reference without the upload time.
 * An object path holds the name as stored; an address holds it percent-encoded.
 */
export function attachmentName(url: string): string {
  const last = (url.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  let name = last;
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    try {
      name = decodeURIComponent(last);
    } catch {
      // A name that is not valid percent-encoding is shown as it stands.
    }
  }
  return name.replace(/^\d+_/, '');
}

export interface PhotoPickerProps {
  onUrl: (url: string) => void;
  T: Palette;
  font: ScreenFont;
  /** The attachment as stored: its object path, or an older row's public URL. */
  aktualne: string;
  /** The backend client; the root's when left out. */
  supabase?: SupabaseClient;
  /** Where a picked file goes; the pictures folder of the root's current circle when left out. */
  miejsce?: MediaPlace;
}

export function PhotoPicker({ onUrl, T, font, aktualne, supabase, miejsce }: PhotoPickerProps) {
  const root = useContext(RootContext);
  const db = supabase ?? root?.supabase;
  const rootCircle = root?.state?.kragId;
  const place: MediaPlace | null = miejsce ?? (rootCircle ? { kragId: rootCircle, folder: 'zdjecia' } : null);
  const shownUrl = useMediaUrl(aktualne, db);
  const [isUploading, setIsUploading] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  const handlePicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    if (!place) {
      console.error(UPLOAD_ERROR_LOG, 'no circle to upload into');
      input.value = '';
      return;
    }
    setIsUploading(true);
    const url = await uploadMedia(file, place, db ? { db } : {});
    setIsUploading(false);
    // The same file may be picked again after a failure.
    input.value = '';
    if (url) onUrl(url);
  };

  const label = isUploading ? tr('wysylanie') : aktualne ? tr('zmien_plik') : tr('dodaj_zdjecie_pdf');

  return (
    <div style={{ ...font, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {aktualne !== '' && (
        <div style={{ position: 'relative' }}>
          {isPdfUrl(aktualne) ? (
            <a
              href={shownUrl ?? undefined}
              target="_blank"
              rel="noopener noreferrer"
              data-testid="zalacznik-pdf"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: 14,
                paddingInlineEnd: 60,
                borderRadius: 10,
                border: `1px solid ${T.border}`,
                background: T.karta,
                color: T.tekst,
                textDecoration: 'none',
                overflowWrap: 'anywhere',
              }}
            >
              <span aria-hidden="true" style={{ fontSize: '1.8rem' }}>
                📄
              </span>
              <span>{attachmentName(aktualne)}</span>
            </a>
          ) : shownUrl ? (
            <img
              src={shownUrl}
              alt=""
              data-testid="zalacznik-podglad"
              style={{
                display: 'block',
                width: '100%',
                maxHeight: PREVIEW_MAX_HEIGHT,
                objectFit: 'cover',
                borderRadius: 10,
              }}
            />
          ) : (
            <div style={{ minHeight: 60 }} />
          )}
          <button
            type="button"
            aria-label={tr('usun')}
            onClick={() => onUrl('')}
            style={{
              position: 'absolute',
              top: 6,
              insetInlineEnd: 6,
              width: 48,
              height: 48,
              fontSize: '1.2rem',
              borderRadius: '50%',
              border: 'none',
              background: 'rgba(0,0,0,0.6)',
              color: '#ffffff',
              cursor: 'pointer',
            }}
          >
            ✕
          </button>
        </div>
      )}
      <button
        type="button"
        disabled={isUploading}
        onClick={() => inputRef.current?.click()}
        style={{
          ...font,
          width: '100%',
          minHeight: 48,
          padding: '12px 14px',
          borderRadius: 10,
          border: `2px dashed ${isUploading ? T.border : AKCENT.ziel}`,
          background: T.bialy,
          color: T.tekst,
          cursor: isUploading ? 'default' : 'pointer',
        }}
      >
        <span aria-hidden="true">📎 </span>
        {label}
      </button>
      <input
        ref={inputRef}
        type="file"
        accept={ACCEPTED_FILES}
        data-testid="wybor-pliku"
        onChange={handlePicked}
        style={{ display: 'none' }}
      />
    </div>
  );
}
