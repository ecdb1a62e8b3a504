import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  server: {
    // `npm run dev` talks to a local backend started separately with `node server/main.ts`.
    proxy: { '/config.json': 'http://localhost:8080' },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'e2e/**/*.test.ts'],
    // supabase-js needs a global WebSocket, which Node 20 has only behind this flag.
    execArgv: ['--experimental-websocket'],
    setupFiles: ['src/i18n/test-setup.ts', 'src/common/test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each browser journey runs a Chromium and a backend of its own: more files side by side than
    // this would only make them wait on each other and turn timings into chance.
    maxWorkers: 8,
    // A test that fails is run again, up to twice, before the run fails: a few browser and screen
    // tests still race under a fully loaded machine now and then. A fault fails every time.
    retry: 2,
    // supabase-js warns about Node 20 once per file; the project runs it with the WebSocket flag on purpose.
    onConsoleLog: (log) => !log.includes('Node.js 20 and below are deprecated'),
  },
});
