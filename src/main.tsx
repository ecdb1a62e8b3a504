// Module start: phone services, the app's worker, runtime settings, error reporting, then the root.
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import './common/page.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigErrorPage } from './app/ConfigErrorPage.tsx';
import { initErrorReporting } from './app/error-reporting.ts';
import { OfflineNotice } from './app/OfflineNotice.tsx';
import { readDeviceLanguage } from './app/preferences.ts';
import { ScreenRouter } from './app/ScreenRouter.tsx';
import { loadRuntimeConfig, type RuntimeConfig, RuntimeConfigError } from './config.ts';
import { getLanguage, loadDictionary, setWebsite } from './i18n/index.ts';
import { initPlatform, type Platform } from './platform/index.ts';
import { PUSH_WORKER_PATH } from './platform/push.ts';

// One worker for the browser: it keeps the app's shell for opening without a network and shows
// push messages while no page is open. The phone shell carries the app itself and needs neither.
function registerAppWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(PUSH_WORKER_PATH)
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        // What this page loaded before the worker took over, for the worker to keep as well.
        const urls = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.startsWith(`${location.origin}/assets/`));
        registration.active?.postMessage({ type: 'noravelt-keep-shell', urls });
        // A page that was loading while the worker activated is passed over by its claim (only
        // pages already running are taken); such a page asks to be taken, or its later files would
        // never pass through the worker.
        if (!navigator.serviceWorker.controller) registration.active?.postMessage({ type: 'noravelt-claim' });
      })
      .catch((error) => console.error('Błąd rejestracji service workera:', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function start(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  registerAppWorker();
  // The backend client is a file of its own (a third of the first load), fetched while the phone
  // services start and the settings are read.
  const backendClient = import('./backend/client.ts');
  backendClient.catch(() => {}); // looked at below, once the settings are known
  let platform: Platform;
  try {
    platform = await initPlatform();
  } catch (error) {
    // Only a missing file of the app (no network, shell not kept whole) can stop the phone services.
    console.error('Błąd ładowania aplikacji:', error);
    root.render(<OfflineNotice lang={getLanguage()} callHref="tel:112" />);
    return;
  }
  // The language this phone showed last: its texts are fetched beside the settings.
  const savedLanguage = readDeviceLanguage(platform.storage);
  if (savedLanguage) void loadDictionary(savedLanguage);
  const offlineNotice = () => (
    <OfflineNotice lang={savedLanguage ?? getLanguage()} callHref={platform.dialler.callLink('112')} />
  );
  let config: RuntimeConfig;
  try {
    config = await loadRuntimeConfig();
  } catch (error) {
    console.error('Błąd odczytu ustawień aplikacji:', error instanceof Error ? error.message : error);
    const offline = error instanceof RuntimeConfigError && error.unreachable;
    root.render(offline ? offlineNotice() : <ConfigErrorPage />);
    return;
  }
  let initSupabase: typeof import('./backend/client.ts')['initSupabase'];
  try {
    ({ initSupabase } = await backendClient);
  } catch (error) {
    // The settings came but the connection went before the rest of the app did.
    console.error('Błąd ładowania aplikacji:', error);
    root.render(offlineNotice());
    return;
  }
  void initErrorReporting(config.errorReportingDsn);
  setWebsite(config.website);
  const supabase = initSupabase(config);
  root.render(
    <StrictMode>
      <ScreenRouter platform={platform} supabase={supabase} />
    </StrictMode>,
  );
}

const container = document.getElementById('root');
if (container) start(container);
