// Test helpers: a member whose browser listens on the local relay, as the app registers it, so a
// test sees exactly what reached that member.
import type { TestBackend, TestUser } from '../../../server/testing.ts';
import { sendPushMessage, type TypPowiadomienia } from '../../backend/functions.ts';
import { createFakeWebPush } from '../../platform/fake-push.ts';
import type { PushMessage } from '../../platform/push.ts';
import { obtainWebPushToken, saveToken } from '../register.ts';

const SENTINEL = '— koniec testu —';

export interface RelayListener {
  token: string;
  messages: PushMessage[];
  /** Resolves once `count` messages have arrived. */
  received(count: number): Promise<PushMessage[]>;
  /**
   * Everything that reached the member before a marker message `sender` sends now: the relay
   * keeps a stream's order, so nothing sent earlier can still be on its way.
   */
  settled(sender: TestUser): Promise<PushMessage[]>;
  stop(): void;
}

export async function relayListener(tb: TestBackend, user: TestUser): Promise<RelayListener> {
  // A hidden page turns every relay message into a notification, which is where they are caught.
  const web = createFakeWebPush({ hidden: true });
  const stops: (() => void)[] = [];
  const settings = {
    supabaseUrl: tb.url,
    supabaseAnonKey: tb.anonKey,
    pushMode: 'relay' as const,
    firebase: null,
  };
  const messages: PushMessage[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  web.showNotification = async (message) => {
    messages.push(message);
    for (const w of waiting.filter((w) => messages.length >= w.count)) w.resolve();
  };
  const token = await obtainWebPushToken(web, user.client, settings, (stop) => {
    stops.push(stop);
    return true;
  });
  if (!token) throw new Error('no relay token');
  await saveToken(user.client, user.id, token);
  await web.streamsConnected();
  const received = (count: number) =>
    new Promise<PushMessage[]>((resolve) => {
      if (messages.length >= count) resolve(messages.slice());
      else waiting.push({ count, resolve: () => resolve(messages.slice()) });
    });
  return {
    token,
    messages,
    received,
    async settled(sender) {
      const before = messages.length;
      const typ = 'lek' as TypPowiadomienia;
      const { error } = await sendPushMessage(
        { user_id: user.id, typ, tytul: SENTINEL, wiadomosc: '' },
        sender.client,
      );
      if (error) throw error;
      let all = await received(before + 1);
      while (all[all.length - 1]?.title !== SENTINEL) all = await received(all.length + 1);
      return all.filter((m) => m.title !== SENTINEL);
    },
    stop: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
