// The circle's video room: its address on the room server, named by the circle's room token, which
// only members can read and which is drawn anew when a member leaves.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Joins at once, microphone and camera on, every participant shown as the product. */
export const VIDEO_ROOM_FRAGMENT =
  '#config.prejoinPageEnabled=false&config.startWithAudioMuted=false&config.startAudioOnly=false' +
  '&config.disableModeratorIndicator=true&userInfo.displayName=%22Noravelt%22';

const TOKEN = /^[0-9A-Za-z]{16,64}$/;

/** The room address: the server's address, "/noravelt-{token}" and the configuration fragment. */
export function videoRoomUrl(host: string, token: string): string {
  if (!TOKEN.test(token)) throw new Error('not a room token');
  return `${host.replace(/\/+$/, '')}/noravelt-${token}${VIDEO_ROOM_FRAGMENT}`;
}

/** The circle's room token, or null when it cannot be read (logged). */
export async function loadRoomToken(db: SupabaseClient, kragId: string): Promise<string | null> {
  const { data, error } = await db.rpc('pokoj_wideo', { p_krag: kragId });
  if (error) {
    console.error('Błąd pobrania pokoju wideorozmowy:', error.message);
    return null;
  }
  return typeof data === 'string' && TOKEN.test(data) ? data : null;
}
