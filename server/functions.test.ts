import { request as httpRequest } from 'node:http';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './backend.ts';
import { functionEnv } from './functions.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;
let backend: Backend;

beforeAll(async () => {
  t = await startTestBackend({
    functions: {
      echo: async (req) => {
        const url = new URL(req.url);
        const text = await req.text();
        return Response.json({
          method: req.method,
          path: url.pathname,
          search: url.search,
          contentType: req.headers.get('content-type'),
          authorization: req.headers.get('authorization'),
          custom: req.headers.get('x-custom'),
          body: text,
        });
      },
      broken: () => {
        throw new Error('database password is hunter2');
      },
      // Reaches the backend from inside with what `functionEnv` hands out.
      'call-back': async (req) => {
        const env = functionEnv(backend, req);
        const config = await (await fetch(`${env.SUPABASE_URL}/config.json`)).json();
        return Response.json({ sameKey: config.supabaseAnonKey === env.SUPABASE_ANON_KEY, env });
      },
    },
  });
  backend = t.running.backend;
});

afterAll(async () => {
  await t.close();
});

describe('calling a function', () => {
  it('passes method, headers, body and the signed-in caller to the handler', async () => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session?.access_token;
    const { data, error } = await user.client.functions.invoke('echo', {
      body: { kragId: 'k1', n: 2 },
      headers: { 'x-custom': 'tak' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/functions/v1/echo',
      search: '',
      contentType: 'application/json',
      authorization: `Bearer ${token}`,
      custom: 'tak',
      body: JSON.stringify({ kragId: 'k1', n: 2 }),
    });
  });

  it('keeps the path suffix and query, and sends no body on GET', async () => {
    const { data, error } = await t.anon().functions.invoke('echo/a/b%20c?x=1&y=2', { method: 'GET' });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: 'GET',
      path: '/functions/v1/echo/a/b%20c',
      search: '?x=1&y=2',
      authorization: `Bearer ${t.anonKey}`,
      body: '',
    });
  });

  it('answers 404 JSON for an unknown name', async () => {
    const { data, error } = await t.anon().functions.invoke('nie-ma', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('answers 500 JSON without details when the handler throws, and logs the failure', async () => {
    const { error } = await t.anon().functions.invoke('broken', { body: {} });
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject({ code: 'WORKER_ERROR' });
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('at ');
    expect(
      t.log.lines.some((line) => line.includes('Server function failed') && line.includes('broken')),
    ).toBe(true);
  });
});

describe('functionEnv', () => {
  it('gives a handler the address and keys to call this backend', async () => {
    const { data, error } = await t.anon().functions.invoke('call-back', { body: {} });
    expect(error).toBeNull();
    expect(data.sameKey).toBe(true);
    expect(data.env).toEqual({
      SUPABASE_URL: t.url,
      SUPABASE_ANON_KEY: t.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: t.serviceKey,
    });
  });

  it('hands out the address the connection reached, whatever Host the caller claims', async () => {
    // A forged Host must not make a handler send the service key to another server.
    const { port } = new URL(t.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/functions/v1/call-back',
          headers: { host: 'attacker.example:4444', 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    const data = JSON.parse(answer);
    expect(data.env.SUPABASE_URL).toBe(t.url);
    expect(data.sameKey).toBe(true);
  });

  it('prefers the configured public address', () => {
    const env = functionEnv(
      { ...backend, settings: { ...backend.settings, publicUrl: 'https://care.example.org/' } },
      new Request('http://10.0.0.5:8080/functions/v1/x'),
    );
    expect(env.SUPABASE_URL).toBe('https://care.example.org');
  });
});
