// `/config.json`: the app's runtime settings. Only what a browser may see goes here; the service
// key, the JWT secret, the SMTP address and the Firebase service account stay on the server.
import { Hono } from 'hono';
import { trustedRequestOrigin } from './auth/origin.ts';
import type { Backend } from './backend.ts';

export interface PublicConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  pushMode: 'fcm' | 'relay';
  firebase: { config: Record<string, string>; vapidKey: string | null } | null;
  nominatimHost: string;
  weatherHost: string;
  tileUrl: string;
  mapsHost: string;
  videoHost: string;
  website: string;
  urlScheme: string;
  errorReportingDsn: string | null;
}

/** `requestUrl` stands for the backend's address when no public address is set; it must be trusted. */
export function publicConfig(backend: Backend, requestUrl: string): PublicConfig {
  const { settings } = backend;
  const app = settings.app;
  return {
    supabaseUrl: (settings.publicUrl ?? new URL(requestUrl).origin).replace(/\/+$/, ''),
    supabaseAnonKey: backend.anonKey,
    pushMode: app.firebaseConfig ? 'fcm' : 'relay',
    firebase: app.firebaseConfig ? { config: app.firebaseConfig, vapidKey: app.firebaseVapidKey } : null,
    nominatimHost: app.nominatimHost,
    weatherHost: app.weatherHost,
    tileUrl: app.tileUrl,
    mapsHost: app.mapsHost,
    videoHost: app.videoHost,
    website: app.website,
    urlScheme: app.urlScheme,
    errorReportingDsn: app.errorReportingDsn,
  };
}

export function configRoute(backend: Backend): Hono {
  const app = new Hono();
  app.get('/config.json', (c) => {
    c.header('Cache-Control', 'no-store');
    // The app sends its sign-in here: a forged Host header must not point it elsewhere.
    return c.json(publicConfig(backend, trustedRequestOrigin(c)));
  });
  return app;
}
