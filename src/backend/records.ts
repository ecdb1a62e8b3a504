// Row types of the backend tables, one per table, with every column the app reads or writes.
// Columns the app may leave out of an insert are nullable; ids are uuid texts, dates YYYY-MM-DD,
// times of day HH:MM and timestamps ISO 8601 texts as the backend returns them.

export type Id = string;
export type UserId = string;
/** YYYY-MM-DD */
export type DateText = string;
/** HH:MM, local wall-clock time; empty text where a form stores "no hour". */
export type TimeText = string;
/** ISO 8601 with zone. */
export type Timestamp = string;
/** ISO week-day numbers, 1 (Monday) to 7 (Sunday). */
export type DayList = number[];

// Value sets

export type Tryb = 'osoba' | 'opiekun';
export type TrybOpieki = 'indywidualna' | 'profesjonalna';
export type Kategoria = 'senior' | 'dziecko';
export type JezykProfilu = 'pl' | 'en' | 'ar';
export type PoziomPrzypomnien = 1 | 2 | 3;
export type TypAlertu = 'sos' | 'upadek' | 'bateria' | 'strefa';
export type Czestotliwosc = 'codziennie' | 'wybrane_dni' | 'co_ile_dni';
export type JednostkaDawki =
  'tabletka' | 'kapsulka' | 'ml' | 'mg' | 'kropla' | 'saszetka' | 'zastrzyk' | 'inna';
export type TypPomiaru = 'cisnienie' | 'cukier' | 'waga' | 'temperatura' | 'puls';
export type TypDanychMedycznych = 'wiek' | 'grupa_krwi' | 'alergia' | 'choroba' | 'lek_staly';
export type TypDokumentu = 'recepta' | 'skierowanie' | 'wynik' | 'karta' | 'inne';
export type OpisNastroju = 'Dobrze' | 'Tak sobie' | 'Niedobrze' | 'Bardzo źle';
/** `notatka` of an auto-added contact. */
export type RolaKontaktu = 'Opiekun' | 'Podopieczny';

/** Each kind of measurement with the unit stored beside it. */
export const JEDNOSTKI_POMIAROW: Readonly<Record<TypPomiaru, string>> = {
  cisnienie: 'mmHg',
  cukier: 'mg/dL',
  waga: 'kg',
  temperatura: '°C',
  puls: 'bpm',
};

// Accounts and circles

export interface ProfileRecord {
  id: UserId;
  imie: string | null;
  tryb: Tryb | null;
  krag_id: Id | null;
  telefon: string | null;
  jezyk: JezykProfilu | null;
  avatar_url: string | null;
  tryb_opieki: TrybOpieki | null;
  nazwa_placowki: string | null;
  kategoria: Kategoria | null;
}

export interface KragRecord {
  id: Id;
  kod: string;
  nazwa_pacjenta: string | null;
  bez_telefonu: boolean | null;
  checkin_godzina: TimeText | null;
  /** Null counts as 1. */
  poziom_przypomnien: PoziomPrzypomnien | null;
  /** Anything but false counts as on. */
  wykrywanie_upadku: boolean | null;
}

export interface OpiekunKragRecord {
  id: Id;
  opiekun_id: UserId;
  krag_id: Id;
  pseudonim: string | null;
  created_at: Timestamp;
}

/** A caregiver's entry read together with its circle (`krag(id, kod, poziom_przypomnien)`). */
export interface OpiekunKragZKregiem extends OpiekunKragRecord {
  krag: Pick<KragRecord, 'id' | 'kod' | 'poziom_przypomnien'> | null;
}

export interface PushTokenRecord {
  user_id: UserId;
  token: string;
  ostatnio_aktywny: Timestamp | null;
}

// Alerts and the ward's state

export interface SosAlertRecord {
  id: Id;
  krag_id: Id;
  typ: TypAlertu;
  lat: number | null;
  lng: number | null;
  adres: string | null;
  /** Percent, `bateria` rows only. */
  bateria: number | null;
  usuniety: boolean;
  created_at: Timestamp;
}

export interface LokalizacjaRecord {
  krag_id: Id;
  lat: number;
  lng: number;
  adres: string | null;
  created_at: Timestamp;
}

export interface StrefaRecord {
  id: Id;
  krag_id: Id;
  nazwa: string;
  lat: number;
  lng: number;
  /** Metres. */
  promien: number;
}

export interface CheckinRecord {
  id: Id;
  krag_id: Id;
  /** UTC date key. */
  data: DateText;
  potwierdzone: boolean;
  potwierdzone_o: Timestamp | null;
}

export interface SamopoczucieRecord {
  id: Id;
  krag_id: Id;
  emoji: string;
  opis: OpisNastroju;
  szczegoly: string | null;
  created_at: Timestamp;
}

// Medications

/** The columns a plan hands to each dose it makes; also the recurrence of a schedule activity. */
interface Dawkowanie {
  nazwa: string;
  dawka: string | null;
  godzina: TimeText | null;
  notatka: string | null;
  zdjecie_url: string | null;
  czestotliwosc: Czestotliwosc | null;
  co_ile_dni: number | null;
  dni_tygodnia: DayList | null;
  data_start: DateText | null;
  data_koniec: DateText | null;
}

export interface PrzepisLekuRecord extends Dawkowanie {
  id: Id;
  krag_id: Id;
  jednostka_dawki: JednostkaDawki | null;
  aktywny: boolean | null;
  /** Units left in stock; null when stock is not kept. */
  zapas: number | null;
}

export interface LekRecord extends Dawkowanie {
  id: Id;
  krag_id: Id;
  /** UTC date key of the dose's day. */
  data: DateText;
  jednostka_dawki: JednostkaDawki | null;
  wzieta: boolean;
  /** Null for a dose added by voice. */
  przepis_id: Id | null;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

export interface PrzypomnienieRecord {
  id: Id;
  lek_id: Id;
  krag_id: Id;
  proba: number;
  potwierdzone: boolean;
  wyslane_o: Timestamp;
}

/** A reminder read together with its dose's name (`leki(nazwa)`). */
export interface PrzypomnienieZLekiem extends PrzypomnienieRecord {
  leki: Pick<LekRecord, 'nazwa'> | null;
}

export interface ApteczkaRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  nazwa: string;
  ilosc: number;
  jednostka: JednostkaDawki;
  data_waznosci: DateText | null;
  notatka: string | null;
  powiadomiono_niski_stan: boolean | null;
}

// Care records

export interface ZakupRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  nazwa: string;
  ilosc: string | null;
  zdjecie_url: string | null;
  kupione: boolean;
  created_at: Timestamp;
}

export interface WizytaRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  tytul: string;
  lekarz: string | null;
  data: DateText;
  godzina: TimeText | null;
  miejsce: string | null;
  notatka: string | null;
  created_at: Timestamp;
}

export interface PomiarRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  typ: TypPomiaru;
  /** As typed; a blood pressure is two numbers joined by "/". */
  wartosc: string;
  jednostka: string | null;
  created_at: Timestamp;
}

export interface DokumentRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  nazwa: string;
  typ: TypDokumentu;
  notatka: string | null;
  data_wystawienia: DateText | null;
  /** Public URL of the picture or PDF; empty text when none. */
  url: string | null;
  created_at: Timestamp;
}

export interface NotatkaRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  tytul: string | null;
  tresc: string | null;
  zmianowa: boolean | null;
  updated_at: Timestamp;
}

export interface WaznaDataRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  tytul: string;
  data: DateText;
  powtarzaj_rocznie: boolean | null;
  notatka: string | null;
  created_at: Timestamp;
}

export interface HarmonogramRecord extends Dawkowanie {
  id: Id;
  krag_id: Id;
  created_at: Timestamp;
}

export interface KontaktRecord {
  id: Id;
  krag_id: Id;
  wlasciciel_id: UserId | null;
  nazwa: string | null;
  telefon: string | null;
  /** "Opiekun" or "Podopieczny" for an auto-added entry. */
  notatka: string | null;
  auto_dodany: boolean | null;
  created_at: Timestamp;
}

export interface DanaMedycznaRecord {
  id: Id;
  krag_id: Id;
  dodal_id: UserId | null;
  typ: TypDanychMedycznych;
  wartosc: string;
  created_at: Timestamp;
}

// Communication

export interface WiadomoscCzatRecord {
  id: Id;
  krag_id: Id;
  nadawca_id: UserId | null;
  nadawca_imie: string | null;
  tresc: string | null;
  audio_url: string | null;
  /** Seconds. */
  czas_trwania: number | null;
  zdjecie_url: string | null;
  created_at: Timestamp;
}

/** The row type of each table by its name. */
export interface TableRecords {
  profile: ProfileRecord;
  krag: KragRecord;
  opiekun_krag: OpiekunKragRecord;
  push_tokeny: PushTokenRecord;
  sos_alerty: SosAlertRecord;
  lokalizacja: LokalizacjaRecord;
  strefy: StrefaRecord;
  checkin: CheckinRecord;
  samopoczucie: SamopoczucieRecord;
  przepisy_lekow: PrzepisLekuRecord;
  leki: LekRecord;
  przypomnienia: PrzypomnienieRecord;
  apteczka: ApteczkaRecord;
  zakupy: ZakupRecord;
  wizyty: WizytaRecord;
  pomiary: PomiarRecord;
  dokumenty: DokumentRecord;
  notatki: NotatkaRecord;
  wazne_daty: WaznaDataRecord;
  harmonogram: HarmonogramRecord;
  kontakty: KontaktRecord;
  dane_medyczne: DanaMedycznaRecord;
  wiadomosci_czat: WiadomoscCzatRecord;
}
