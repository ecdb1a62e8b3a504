// Names of the backend tables, as the backend and stored data know them.
import type { TableRecords } from './records.ts';

export const TABLES = {
  profile: 'profile',
  krag: 'krag',
  opiekun_krag: 'opiekun_krag',
  push_tokeny: 'push_tokeny',
  sos_alerty: 'sos_alerty',
  lokalizacja: 'lokalizacja',
  strefy: 'strefy',
  checkin: 'checkin',
  samopoczucie: 'samopoczucie',
  przepisy_lekow: 'przepisy_lekow',
  leki: 'leki',
  przypomnienia: 'przypomnienia',
  apteczka: 'apteczka',
  zakupy: 'zakupy',
  wizyty: 'wizyty',
  pomiary: 'pomiary',
  dokumenty: 'dokumenty',
  notatki: 'notatki',
  wazne_daty: 'wazne_daty',
  harmonogram: 'harmonogram',
  kontakty: 'kontakty',
  dane_medyczne: 'dane_medyczne',
  wiadomosci_czat: 'wiadomosci_czat',
} as const satisfies { [Name in keyof TableRecords]: Name };

export type TableName = (typeof TABLES)[keyof typeof TABLES];

/** The row type of a table, by its name. */
export type TableRecord<Name extends TableName> = TableRecords[Name];
