// Shown when the app starts without a network (the kept shell opened, its settings could not be
// fetched). The user's language may not be known yet, so the notice is written out in all three
// languages, the given one first; the 112 call works without a network. The page opens the app by
// itself when the connection comes back.
import { useEffect } from 'react';
import type { Jezyk } from '../i18n/index.ts';
import { AppLogo } from './AppLogo.tsx';

interface NoticeText {
  title: string;
  body: string;
  call: string;
  retry: string;
}

// Kept here, not in the dictionaries: the dictionary of English or Arabic may not be at hand offline.
export const OFFLINE_TEXTS: Readonly<Record<Jezyk, NoticeText>> = {
  pl: {
    title: 'Brak połączenia z internetem',
    body: 'Aplikacja otworzy się sama, gdy połączenie wróci. W nagłym wypadku zadzwoń pod 112.',
    call: 'Zadzwoń pod 112',
    retry: 'Spróbuj ponownie',
  },
  en: {
    title: 'No internet connection',
    body: 'The app will open by itself when the connection is back. In an emergency, call 112.',
    call: 'Call 112',
    retry: 'Try again',
  },
  ar: {
    title: 'لا يوجد اتصال بالإنترنت',
    body: 'سيفتح التطبيق تلقائيًا عند عودة الاتصال. في حالة الطوارئ اتصل بالرقم 112.',
    call: 'اتصل بالرقم 112',
    retry: 'حاول مرة أخرى',
  },
};

const ORDER: readonly Jezyk[] = ['pl', 'en', 'ar'];

const BACKGROUND = '#0f1f1f';
const MUTED = '#a9cfcf';
const ALERT_RED = '#e63946';
const ACCENT = '#2abfbf';

const dirOf = (lang: Jezyk) => (lang === 'ar' ? 'rtl' : 'ltr');

export function OfflineNotice({
  lang,
  callHref,
  onRetry = () => window.location.reload(),
}: {
  lang: Jezyk;
  callHref: string;
  onRetry?: () => void;
}) {
  useEffect(() => {
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);

  const first = OFFLINE_TEXTS[lang] ?? OFFLINE_TEXTS.pl;
  const others = ORDER.filter((other) => other !== lang);
  return (
    <main
      data-testid="offline-notice"
      lang={lang}
      dir={dirOf(lang)}
      style={{
        minHeight: '100vh',
        margin: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        background: BACKGROUND,
        color: '#ffffff',
        fontFamily: "'Atkinson Hyperlegible', sans-serif",
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      <AppLogo size={64} />
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 8, maxWidth: 460 }}>
        <h1 style={{ margin: 0, fontSize: '1.5rem' }}>{first.title}</h1>
        <p style={{ margin: 0, fontSize: '1.1rem', lineHeight: 1.45 }}>{first.body}</p>
      </div>
      <a
        data-testid="offline-112"
        href={callHref}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          minHeight: 64,
          width: '100%',
          maxWidth: 360,
          padding: '12px 20px',
          boxSizing: 'border-box',
          borderRadius: 16,
          background: ALERT_RED,
          color: '#ffffff',
          // Large bold type: white on the alert red needs 3:1, which it has.
          fontSize: '1.5rem',
          fontWeight: 700,
          textDecoration: 'none',
        }}
      >
        <span aria-hidden="true">📞</span>
        {first.call}
      </a>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minHeight: 48,
          minWidth: 48,
          padding: '12px 24px',
          borderRadius: 12,
          border: 'none',
          background: ACCENT,
          color: BACKGROUND,
          fontFamily: 'inherit',
          fontSize: '1.1rem',
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {first.retry}
      </button>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 460, color: MUTED }}>
        {others.map((other) => (
          <section key={other} lang={other} dir={dirOf(other)}>
            <h2 style={{ margin: 0, fontSize: '1.1rem' }}>{OFFLINE_TEXTS[other].title}</h2>
            <p style={{ margin: '4px 0 0', lineHeight: 1.45 }}>{OFFLINE_TEXTS[other].body}</p>
          </section>
        ))}
      </div>
    </main>
  );
}
