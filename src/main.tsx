// Module start: phone services, runtime settings, error reporting, the push worker, then the root.
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import './common/page.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigErrorPage } from './app/ConfigErrorPage.tsx';
import { initErrorReporting } from './app/error-reporting.ts';
import { ScreenRouter } from './app/ScreenRouter.tsx';
import { initSupabase } from './backend/client.ts';
import { loadRuntimeConfig, type RuntimeConfig } from './config.ts';
import { setWebsite } from './i18n/index.ts';
import { initPlatform } from './platform/index.ts';

// Where the push service's web SDK looks for its worker by default.
const PUSH_WORKER_PATH = '/firebase-messaging-sw.js';

function registerPushWorker(config: RuntimeConfig): void {
  // The local relay needs no worker; only the hosted push service delivers to a closed page.
  if (config.pushMode !== 'fcm' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(PUSH_WORKER_PATH)
      .catch((error) => console.error('Błąd rejestracji service workera:', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function start(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  const platform = await initPlatform();
  let config: RuntimeConfig;
  try {
    config = await loadRuntimeConfig();
  } catch (error) {
    console.error('Błąd odczytu ustawień aplikacji:', error instanceof Error ? error.message : error);
    root.render(<ConfigErrorPage />);
    return;
  }
  void initErrorReporting(config.errorReportingDsn);
  setWebsite(config.website);
  registerPushWorker(config);
  const supabase = initSupabase(config);
  root.render(
    <StrictMode>
      <ScreenRouter platform={platform} supabase={supabase} />
    </StrictMode>,
  );
}

const container = document.getElementById('root');
if (container) start(container);
