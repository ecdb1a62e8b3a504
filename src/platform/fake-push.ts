// Push for tests: a phone whose permission, token and deliveries the test decides, and a browser
// whose relay stream is a real connection to the backend under test.
import type { Unsubscribe } from './app-events.ts';
import type { NativePush, PushMessage, PushPermission, PushTap, WebPush } from './push.ts';

// Handlers may give a promise; the fake hands back the settling of all of them, so a test can
// wait for what a delivery caused without guessing how long it takes.
function handlerSet<T>() {
  const handlers = new Set<(value: T) => unknown>();
  return {
    add(handler: (value: T) => unknown): Unsubscribe {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    emit(value: T): Promise<void> {
      return Promise.allSettled([...handlers].map((handler) => handler(value))).then(() => {});
    },
    get size() {
      return handlers.size;
    },
  };
}

export interface FakeNativePush extends NativePush {
  permission: PushPermission;
  /** What the user answers when asked. */
  answer: PushPermission;
  /** The token the push service hands out on `register`; null sends a registration error. */
  token: string | null;
  /** Whether the push service answers `register` at all. */
  answers: boolean;
  registrations: number;
  permissionRequests: number;
  /** Settles when the handlers of the last token (or registration error) are done. */
  registered: Promise<void>;
  deliver(message: PushMessage): Promise<void>;
  tap(message: PushMessage, actionId?: string): Promise<void>;
  /** Handlers attached now, of all four kinds. */
  handlerCount(): number;
}

export function createFakeNativePush(
  options: Partial<Pick<FakeNativePush, 'permission' | 'answer' | 'token' | 'answers'>> = {},
) {
  const tokens = handlerSet<string>();
  const errors = handlerSet<unknown>();
  const messages = handlerSet<PushMessage>();
  const taps = handlerSet<PushTap>();
  const push: FakeNativePush = {
    permission: options.permission ?? 'granted',
    answer: options.answer ?? 'granted',
    token: options.token === undefined ? 'fake-device-token' : options.token,
    answers: options.answers ?? true,
    registrations: 0,
    permissionRequests: 0,
    registered: Promise.resolve(),
    checkPermission: async () => push.permission,
    requestPermission: async () => {
      push.permissionRequests += 1;
      push.permission = push.answer;
      return push.permission;
    },
    register: async () => {
      push.registrations += 1;
      // The plug-in answers later, through its events.
      if (!push.answers) return;
      push.registered = Promise.resolve().then(() =>
        push.token ? tokens.emit(push.token) : errors.emit(new Error('registration refused')),
      );
    },
    onToken: tokens.add,
    onRegistrationError: errors.add,
    onMessage: messages.add,
    onTap: taps.add,
    deliver: (message) => messages.emit(message),
    tap: (message, actionId = 'tap') => taps.emit({ actionId, message }),
    handlerCount: () => tokens.size + errors.size + messages.size + taps.size,
  };
  return push;
}

export interface FakeWebPush extends WebPush {
  supported: boolean;
  granted: boolean;
  hidden: boolean;
  /** What the hosted push service gives; an Error is thrown. */
  firebaseAnswer: string | null | Error;
  firebaseSettings: unknown[];
  shown: PushMessage[];
  /** Relay streams open now. */
  openStreams: number;
  /** Resolves once every open stream has its connection. */
  streamsConnected(): Promise<void>;
  foreground(message: PushMessage): void;
}

/** Reads the events of one server-sent-events response and hands over the `push` ones. */
async function readEvents(response: Response, onMessage: (message: PushMessage) => void): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    text += decoder.decode(value, { stream: true });
    let end = text.indexOf('\n\n');
    while (end >= 0) {
      const lines = text.slice(0, end).split('\n');
      text = text.slice(end + 2);
      const data = lines.find((line) => line.startsWith('data: '));
      if (lines.includes('event: push') && data) {
        const payload = JSON.parse(data.slice('data: '.length));
        onMessage({ title: payload.notification.title, body: payload.notification.body, data: payload.data });
      }
      end = text.indexOf('\n\n');
    }
  }
}

export function createFakeWebPush(
  options: Partial<Pick<FakeWebPush, 'supported' | 'granted' | 'hidden' | 'firebaseAnswer'>> = {},
) {
  const foreground = handlerSet<PushMessage>();
  const connecting = new Set<Promise<void>>();
  const push: FakeWebPush = {
    supported: options.supported ?? true,
    granted: options.granted ?? true,
    hidden: options.hidden ?? false,
    firebaseAnswer: options.firebaseAnswer ?? null,
    firebaseSettings: [],
    shown: [],
    openStreams: 0,
    isSupported: () => push.supported,
    requestPermission: async () => push.granted,
    firebaseToken: async (settings) => {
      push.firebaseSettings.push(settings);
      if (push.firebaseAnswer instanceof Error) throw push.firebaseAnswer;
      return push.firebaseAnswer;
    },
    openRelayStream(url, onMessage) {
      const controller = new AbortController();
      push.openStreams += 1;
      let resolveConnected = () => {};
      const connected = new Promise<void>((resolve) => {
        resolveConnected = resolve;
      });
      connecting.add(connected);
      fetch(url, { signal: controller.signal })
        .then((response) => {
          resolveConnected();
          // As in a browser: a page in the foreground takes the message, else it is handed on.
          return readEvents(response, (message) => {
            if (!push.hidden && foreground.size > 0) void foreground.emit(message);
            else onMessage(message);
          });
        })
        .catch(() => resolveConnected());
      return () => {
        push.openStreams -= 1;
        connecting.delete(connected);
        controller.abort();
      };
    },
    streamsConnected: async () => {
      await Promise.all([...connecting]);
    },
    onForegroundMessage: foreground.add,
    foreground: (message) => foreground.emit(message),
    isPageHidden: () => push.hidden,
    showNotification: async (message) => {
      push.shown.push(message);
    },
  };
  return push;
}
