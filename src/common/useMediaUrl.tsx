// Shows a file of the media bucket: the hook gives its signed URL (null until it is known, or when
// the file cannot be shown) and renews it before it expires while the screen stays open.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type ImgHTMLAttributes, type ReactNode, useContext, useEffect, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import { getSupabase } from '../backend/client.ts';
import { nowMs } from './clock.ts';
import { mediaObjectPath, signedMediaUrl } from './media-url.ts';

export function useMediaUrl(reference: string | null | undefined, db?: SupabaseClient): string | null {
  const root = useContext(RootContext);
  const client = db ?? root?.supabase;
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  const path = mediaObjectPath(reference);

  useEffect(() => {
    if (!path) return;
    let isLive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      void signedMediaUrl(client ?? getSupabase(), path).then((signed) => {
        if (!isLive) return;
        setShown(signed ? { path, url: signed.url } : null);
        if (signed) timer = setTimeout(load, Math.max(1000, signed.renewAt - nowMs()));
      });
    };
    load();
    return () => {
      isLive = false;
      clearTimeout(timer);
    };
  }, [path, client]);

  // A URL signed for an earlier reference is never shown for this one.
  return shown && shown.path === path ? shown.url : null;
}

export interface MediaImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> {
  /** What the row stores: the object path or an older public URL. */
  source: string | null | undefined;
  db?: SupabaseClient;
  /** Drawn while the URL is not known or the file cannot be shown. */
  fallback?: ReactNode;
}

/** A picture of the media bucket; for lists, where a hook per item cannot be used. */
export function MediaImage({ source, db, fallback = null, alt = '', ...rest }: MediaImageProps) {
  const url = useMediaUrl(source, db);
  return url ? <img src={url} alt={alt} {...rest} /> : fallback;
}
