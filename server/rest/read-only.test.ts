import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';
import { reloadSchema } from './routes.ts';

let t: TestBackend;
let user: TestUser;

// A function that writes, callable by any signed-in user: a GET must not get it to write.
const SETUP = `
  create table public.ro_wpisy (id serial primary key, kto uuid);
  create function public.ro_zapisz() returns integer language sql
    as $$ insert into public.ro_wpisy (kto) values (auth.uid()) returning id $$;
  grant select, insert on public.ro_wpisy to authenticated;
  grant usage on sequence public.ro_wpisy_id_seq to authenticated;
  grant execute on function public.ro_zapisz() to authenticated;
`;

beforeAll(async () => {
  t = await startTestBackend();
  await t.running.backend.db.exec(SETUP);
  await reloadSchema(t.running.backend);
  user = await t.newUser();
});
afterAll(() => t.close());

const written = async () =>
  (await t.running.backend.db.query('select 1 from public.ro_wpisy where kto = $1', [user.id])).rows.length;

describe('a function called over REST by GET or HEAD', () => {
  it.each([
    ['GET', { get: true }],
    ['HEAD', { head: true }],
  ] as const)('runs read-only by %s and writes nothing', async (_method, options) => {
    const { error, status } = await user.client.rpc('ro_zapisz', {}, options);
    expect(status).toBe(405);
    if (!('head' in options)) expect(error).toMatchObject({ code: '25006' });
    expect(await written()).toBe(0);
  });

  it('still writes when called by POST', async () => {
    const { data, error } = await user.client.rpc('ro_zapisz');
    expect(error).toBeNull();
    expect(typeof data).toBe('number');
    expect(await written()).toBe(1);
    // A table read by GET goes on as before.
    expect((await user.client.from('ro_wpisy').select('id')).data).toHaveLength(1);
  });
});
