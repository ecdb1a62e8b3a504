// The history and the day timeline: texts by kind, filters, order, and the reads of a real circle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import {
  alertEvent,
  dayEvents,
  filteredEvents,
  historyEvents,
  loadDayTimeline,
  loadHistory,
} from './history.ts';

describe('history texts', () => {
  it.each([
    ['an SOS', { typ: 'sos', usuniety: false }, 'sos', '🆘 Alert SOS'],
    ['a dismissed SOS', { typ: 'sos', usuniety: true }, 'sos', '🆘 Alert SOS (usunięty)'],
    ['a fall', { typ: 'upadek', usuniety: false }, 'sos', '🆘 Alert SOS'],
    [
      'a battery reading of 20 %',
      { typ: 'bateria', bateria: 20 },
      'bateria',
      '🔋 Niski poziom baterii (20%)',
    ],
    ['a battery reading of 21 %', { typ: 'bateria', bateria: 21 }, 'bateria', '🔋 Bateria: 21%'],
    [
      'a dismissed battery row',
      { typ: 'bateria', bateria: 5, usuniety: true },
      'bateria',
      '🔋 Niski poziom baterii (5%)',
    ],
    [
      'a zone row',
      { typ: 'strefa', adres: 'Wyszedł/a poza strefę: Dom' },
      'strefa',
      '📍 Wyszedł/a poza strefę: Dom',
    ],
    [
      'a dismissed zone row without address',
      { typ: 'strefa', usuniety: true },
      'strefa',
      '📍 Opuszczono strefę bezpieczeństwa (usunięty)',
    ],
  ])('%s', (_, row, kind, text) => {
    expect(alertEvent(row)).toEqual({ kind, text });
  });

  const events = historyEvents({
    leki: [
      { id: 'l1', nazwa: 'Aspiryna', dawka: '1', wzieta: true, created_at: '2026-12-24T08:00:00Z' },
      { id: 'l2', nazwa: 'Witamina', dawka: null, wzieta: false, created_at: '2026-12-24T09:00:00Z' },
    ],
    przypomnienia: [{ id: 'p1', wyslane_o: '2026-12-24T10:00:00Z', leki: { nazwa: 'Aspiryna' } }],
    samopoczucie: [
      { id: 's1', emoji: '😊', opis: 'Dobrze', szczegoly: 'spacer', created_at: '2026-12-24T11:00:00Z' },
    ],
    sos_alerty: [
      { id: 'a1', typ: 'strefa', adres: 'Park', created_at: '2026-12-24T12:00:00Z' },
      { id: 'a2', typ: 'sos', lat: 52.2, lng: 21, usuniety: true, created_at: '2026-12-24T13:00:00Z' },
    ],
    dane_medyczne: [{ id: 'd1', wartosc: 'Penicylina', created_at: '2026-12-23T08:00:00Z' }],
    wazne_daty: [{ id: 'w1', tytul: 'Urodziny', created_at: '2026-12-23T07:00:00Z' }],
    zakupy: [{ id: 'z1', nazwa: 'Chleb', created_at: '2026-12-23T06:00:00Z' }],
    wizyty: [
      { id: 'v1', tytul: 'Kardiolog', lekarz: 'dr Nowak', created_at: '2026-12-23T05:00:00Z' },
      { id: 'v2', tytul: 'Okulista', lekarz: '', created_at: '2026-12-23T04:00:00Z' },
    ],
  });

  it('lists every kind newest first with its own text', () => {
    expect(events.map((e) => e.text)).toEqual([
      '🆘 Alert SOS (usunięty)',
      '📍 Park',
      '😊 Samopoczucie: Dobrze — spacer',
      '⚠️ Lek nie wzięty: Aspiryna',
      '⏳ Witamina ',
      '✅ Aspiryna 1',
      '🏥 Dodano dane medyczne: Penicylina',
      '🎂 Dodano ważną datę: Urodziny',
      '🛒 Dodano do zakupów: Chleb',
      '🏥 Dodano wizytę: Kardiolog (dr Nowak)',
      '🏥 Dodano wizytę: Okulista',
    ]);
  });

  it.each([
    ['wszystko', 11],
    ['lek', 3],
    ['samopoczucie', 1],
    ['sos', 1],
  ] as const)('the filter %s shows %i events (zones only under "Wszystko")', (filter, count) => {
    const shown = filteredEvents(events, filter);
    expect(shown).toHaveLength(count);
    if (filter === 'sos') expect(shown[0].kind).toBe('sos');
  });
});

describe('day timeline', () => {
  it('tells doses taken at the time they were marked, alerts by kind and the first and last position, oldest first', () => {
    const events = dayEvents({
      leki: [
        {
          id: 'l1',
          nazwa: 'Aspiryna',
          wzieta: true,
          created_at: '2026-12-24T06:00:00Z',
          updated_at: '2026-12-24T09:30:00Z',
        },
        { id: 'l2', nazwa: 'Witamina', wzieta: false, created_at: '2026-12-24T06:00:00Z' },
        { id: 'l3', nazwa: 'Magnez', wzieta: true, created_at: '2026-12-24T07:00:00Z', updated_at: null },
      ],
      samopoczucie: [{ id: 's1', emoji: '😟', opis: 'Niedobrze', created_at: '2026-12-24T10:00:00Z' }],
      sos_alerty: [
        { id: 'a1', typ: 'upadek', created_at: '2026-12-24T11:00:00Z' },
        { id: 'a2', typ: 'bateria', bateria: 5, created_at: '2026-12-24T11:30:00Z' },
        { id: 'a3', typ: 'strefa', adres: null, created_at: '2026-12-24T12:00:00Z' },
        { id: 'a4', typ: 'sos', created_at: '2026-12-24T12:30:00Z' },
      ],
      lokalizacja: [
        { adres: 'Dom', created_at: '2026-12-24T05:00:00Z' },
        { adres: 'Park', created_at: '2026-12-24T08:00:00Z' },
        { adres: '', created_at: '2026-12-24T13:00:00Z' },
      ],
    });
    expect(events.map((e) => `${e.emoji} ${e.text}`)).toEqual([
      '🏠 Pierwsza lokalizacja: Dom',
      '💊 Wzięto lek: Magnez',
      '💊 Wzięto lek: Aspiryna',
      '😟 Samopoczucie: Niedobrze',
      '🚨 Wykryto upadek',
      '📍 Opuszczono strefę',
      '🆘 Alert SOS',
      '📍 Ostatnia lokalizacja: brak adresu',
    ]);
  });

  it.each([
    ['one position', 1, ['🏠']],
    ['no position', 0, []],
  ])('%s gives only what there is', (_, count, emojis) => {
    const places = [{ adres: 'Dom', created_at: '2026-12-24T05:00:00Z' }].slice(0, count);
    expect(dayEvents({ lokalizacja: places }).map((e) => e.emoji)).toEqual(emojis);
  });
});

describe('reads of a circle', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
    (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  });
  afterAll(async () => {
    await tb?.close();
  });

  it('reads only its own circle, keeps dismissed alerts, and takes the doses of the UTC day', async () => {
    const db = tb.running.backend.db;
    const user = await tb.newUser();
    const circles = await db.query<{ id: string }>(
      "insert into public.krag (kod) values ('HIST01'), ('HIST02') returning id",
    );
    const [own, other] = circles.rows.map((r) => r.id);
    await db.query('insert into public.opiekun_krag (opiekun_id, krag_id) values ($1, $2)', [user.id, own]);
    // 00:30 of 25 December in Poland: the UTC date, the day of the doses, is still the 24th.
    const at = new Date('2026-12-24T23:30:00Z');
    await db.query(
      `insert into public.sos_alerty (krag_id, typ, usuniety, created_at) values
         ($1, 'sos', true, '2026-12-24T23:00:00Z'), ($2, 'sos', false, '2026-12-24T23:00:00Z')`,
      [own, other],
    );
    await db.query(
      `insert into public.leki (krag_id, data, nazwa, wzieta) values
         ($1, '2026-12-24', 'Dzisiejszy', true), ($1, '2026-12-23', 'Wczorajszy', true)`,
      [own],
    );
    const history = await loadHistory(own, user.client);
    expect(history.map((e) => e.text).sort()).toEqual([
      '✅ Dzisiejszy ',
      '✅ Wczorajszy ',
      '🆘 Alert SOS (usunięty)',
    ]);
    expect(await loadHistory(other, user.client)).toEqual([]);

    const day = await loadDayTimeline(own, user.client, at);
    expect(day.map((e) => e.text).filter((t) => t.startsWith('Wzięto'))).toEqual(['Wzięto lek: Dzisiejszy']);
  });
});
