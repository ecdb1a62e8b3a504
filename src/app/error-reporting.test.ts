// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://app.example/ekran?email=a@b.c#access_token=secret-token"}
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Sentry from '@sentry/browser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initErrorReporting, pageWithoutDetails } from './error-reporting.ts';

// A stand-in for the reporting service: it keeps every envelope the SDK delivers.
let server: Server;
let dsn: string;
const envelopes: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      envelopes.push(body);
      response.writeHead(200, { 'access-control-allow-origin': '*' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  dsn = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
});
afterAll(async () => {
  await Sentry.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('error reporting', () => {
  it('does not load the SDK without an address', async () => {
    const load = vi.fn();
    expect(await initErrorReporting(null, load)).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  it('logs and goes on when the SDK cannot be loaded', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await initErrorReporting(dsn, () => Promise.reject(new Error('offline')))).toBe(false);
    expect(log).toHaveBeenCalledWith('Błąd uruchamiania raportowania błędów:', expect.any(Error));
    log.mockRestore();
  });

  it('delivers errors to the service without the user, the query or the fragment', async () => {
    expect(await initErrorReporting(dsn, undefined, { integrations: [], defaultIntegrations: false })).toBe(
      true,
    );
    Sentry.setUser({ email: 'a@b.c', id: 'user-1' });
    Sentry.captureException(new Error('boom in the ward list'));
    await Sentry.flush(5_000);
    const sent = envelopes.join('\n');
    expect(sent).toContain('boom in the ward list');
    expect(sent).not.toMatch(/secret-token|a@b\.c|user-1/);
  });

  it.each([
    ['https://app.example/ekran?email=a@b.c#access_token=x', 'https://app.example/ekran'],
    ['http://localhost:8080/#access_token=x&refresh_token=y', 'http://localhost:8080/'],
    ['not a url', ''],
  ])('keeps only origin and path of %s', (href, expected) => {
    expect(pageWithoutDetails(href)).toBe(expected);
  });
});
