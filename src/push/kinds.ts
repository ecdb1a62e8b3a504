// Every kind of push message the app sends: its title and how its message is worded. Titles and
// messages are Polish in every language of the interface.

/** The sender's first name as messages show it. */
export function senderName(imie: string | null | undefined): string {
  const name = (imie ?? '').trim();
  return name || 'Podopieczny';
}

function withDetail(text: string, detail: string | null | undefined): string {
  return detail ? `${text} — ${detail}` : text;
}

export const PUSH_TITLES = {
  sos: '🆘 Alert SOS!',
  upadek: '🚨 Wykryto upadek!',
  bateria: '🔋 Niski poziom baterii',
  strefa: '📍 Opuszczono strefę bezpieczeństwa',
  lek: '💊 Lek nie wzięty',
  samopoczucie_bardzo_zle: '😰 Bardzo złe samopoczucie',
  samopoczucie_niedobrze: '😞 Niedobre samopoczucie',
  lek_nowy: '💊 Dodano nowy lek',
  zakupy_nowy: '🛒 Nowy produkt na liście',
  zapas_lekow: '💊 Kończy się zapas leku',
  apteczka_niski_stan: '💊 Kończy się lek w apteczce',
  zadaj_lokalizacje: '📍 Prośba o lokalizację',
  zadaj_bateria: '🔋 Prośba o stan baterii',
  zaproszenie_wideo: '📹 Przychodzące połączenie wideo',
  nowy_czlonek: '👥 Nowa osoba w Kręgu',
} as const;

/** Chat titles carry the sender: text, voice message or photo. */
export const chatTitle = {
  tekst: (imie: string) => `💬 ${imie}`,
  glos: (imie: string) => `🎤 ${imie}`,
  zdjecie: (imie: string) => `📷 ${imie}`,
};

export const PUSH_MESSAGES = {
  sos: (imie: string, adres?: string | null) => withDetail(`${senderName(imie)} potrzebuje pomocy`, adres),
  upadek: (imie: string, adres?: string | null) => withDetail(`${senderName(imie)} mógł/mogła upaść`, adres),
  bateria: (imie: string, poziom: number) => `${senderName(imie)} ma ${poziom}% baterii`,
  strefaOpuszczona: (imie: string, nazwa: string) => `${senderName(imie)} opuścił/a strefę: ${nazwa}`,
  strefaPoza: (imie: string, nazwa: string) => `${senderName(imie)} jest poza strefą: ${nazwa}`,
  lek: (imie: string, nazwa: string) => `${senderName(imie)} nie wziął/wzięła leku: ${nazwa}`,
  samopoczucie: (imie: string, opis: string, szczegoly?: string | null) =>
    withDetail(`${senderName(imie)} zgłosił/a: ${opis}`, szczegoly),
  samopoczucieGlosowe: (imie: string) => `${senderName(imie)} zgłosił/a bardzo złe samopoczucie`,
  lekNowy: (imie: string, nazwa: string) => `${senderName(imie)} dodał/a lek: ${nazwa}`,
  zapasLekow: (n: number, nazwa: string) => `Zostało ${n} szt. leku: ${nazwa}`,
  apteczkaNiskiStan: (n: number, nazwa: string) => `Zostało ${n} szt.: ${nazwa}`,
  zadajLokalizacje: () => 'Opiekun prosi o Twoją aktualną lokalizację',
  zadajBaterie: () => 'Opiekun prosi o aktualny poziom baterii',
  wideoOdPodopiecznego: (imie: string) => `${senderName(imie)} dzwoni — kliknij, żeby dołączyć`,
  wideoOdOpiekuna: () => 'Opiekun dzwoni — kliknij, żeby dołączyć',
  /** Someone joined the circle by its code; `kto` is their name or their role word. */
  nowyCzlonek: (kto: string) => `Nowa osoba w Kręgu: ${kto}`,
};
