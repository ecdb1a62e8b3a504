// Test fixtures of the function suites: signed-in members of a fresh circle, made through the real
// client the way the app makes them (the database draws the circle's code), and helpers to read a
// function's answer.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { expect } from 'vitest';
import type { TestBackend, TestUser } from '../../../server/testing.ts';

export interface Profile {
  imie?: string;
  telefon?: string | null;
}

/** A ward who made a circle of their own. */
export async function wardWithCircle(
  tb: TestBackend,
  profile: Profile = {},
): Promise<{ ward: TestUser; kragId: string; kod: string }> {
  const ward = await tb.newUser();
  const made = await ward.client.rpc('stworz_krag', {});
  expect(made.error).toBeNull();
  const { id: kragId, kod } = (made.data as { id: string; kod: string }[])[0];
  const own = await ward.client.from('profile').upsert({
    id: ward.id,
    tryb: 'osoba',
    krag_id: kragId,
    imie: profile.imie ?? 'Ala',
    telefon: profile.telefon ?? null,
  });
  expect(own.error).toBeNull();
  return { ward, kragId, kod };
}

/** A caregiver with a profile, joined to the circles with these codes. */
export async function caregiver(tb: TestBackend, codes: string[], profile: Profile = {}): Promise<TestUser> {
  const carer = await tb.newUser();
  const own = await carer.client.from('profile').upsert({
    id: carer.id,
    tryb: 'opiekun',
    imie: profile.imie ?? 'Basia',
    telefon: profile.telefon ?? null,
  });
  expect(own.error).toBeNull();
  for (const kod of codes) {
    const joined = await carer.client.rpc('dolacz_jako_opiekun', { p_kod: kod, p_pseudonim: 'Mama' });
    expect(joined.error).toBeNull();
  }
  return carer;
}

/** Status and JSON body of a failed invoke. */
export async function failureOf(error: unknown): Promise<{ status: number; body: { error?: string } }> {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.json() };
}
