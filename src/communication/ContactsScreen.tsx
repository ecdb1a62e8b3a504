// `kontakty` and `op_kontakty`: one place to phone from. The emergency numbers, the circle's other
// members and the contacts added by hand; read when the screen opens and after each change, no timer.
import { type CSSProperties, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import type { KontaktRecord } from '../backend/records.ts';
import { BackLink } from '../common/BackLink.tsx';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { telLink } from '../platform/dialler.ts';
import {
  addContact,
  type ContactForm,
  type ContactLists,
  deleteContact,
  EMERGENCY_NUMBERS,
  EMPTY_CONTACT_FORM,
  hasPhone,
  isDiallable,
  loadContacts,
  PHONE_MAX_LENGTH,
  updateContact,
} from './contacts.ts';

/** The ward opens this screen too: every control is at least this tall. */

// Fixed light badge fills, the same in both themes, so their text is the light theme's main text.
const BADGE_OPIEKUN = '#cfe0ff';
const EMERGENCY_LIGHT = '#fdecee';
const EMERGENCY_DARK = '#3a1c21';

export interface ContactsScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  /** The signed-in user's own phone from the profile; empty when none. */
  mojTelefon?: string | null;
  onIdzDoUstawien?: () => void;
}

const NO_CONTACTS: ContactLists = { czlonkowie: [], dodane: [] };

export function ContactsScreen({
  kragId,
  userId,
  T,
  font,
  onWroc,
  mojTelefon,
  onIdzDoUstawien,
}: ContactsScreenProps) {
  const root = useContext(RootContext);
  const db = root?.supabase ?? getSupabase();
  const callLink = root?.platform.dialler.callLink ?? telLink;

  const [lists, setLists] = useState<ContactLists>(NO_CONTACTS);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [form, setForm] = useState<ContactForm>(EMPTY_CONTACT_FORM);
  const [editing, setEditing] = useState<{ id: string; form: ContactForm } | null>(null);
  const [isPhoneRefused, setIsPhoneRefused] = useState<'form' | 'edit' | null>(null);
  const [isChangeFailed, setIsChangeFailed] = useState(false);

  const shown = useRef({ kragId, userId });
  shown.current = { kragId, userId };

  // Reads overlap (a save's read while an earlier one is still out): only the latest may show.
  const latestLoad = useRef(0);

  const reload = useCallback(async () => {
    if (!kragId) return;
    const load = ++latestLoad.current;
    const loaded = await loadContacts(db, kragId, userId);
    if (load !== latestLoad.current) return;
    if (shown.current.kragId !== kragId || shown.current.userId !== userId) return;
    // A failed read keeps the list shown before.
    if (loaded) setLists(loaded);
  }, [db, kragId, userId]);

  useEffect(() => {
    setLists(NO_CONTACTS);
    setEditing(null);
    reload();
  }, [reload]);

  const handleAdd = async () => {
    if (!kragId || form.nazwa.trim() === '') return;
    if (!isDiallable(form.telefon)) {
      setIsPhoneRefused('form');
      return;
    }
    const isAdded = await addContact(db, kragId, userId, form);
    // What was typed stays in the form until it is stored.
    setIsChangeFailed(!isAdded);
    if (isAdded) {
      setForm(EMPTY_CONTACT_FORM);
      setIsFormOpen(false);
    }
    await reload();
  };
  const handleSave = async () => {
    if (!editing) return;
    if (!isDiallable(editing.form.telefon)) {
      setIsPhoneRefused('edit');
      return;
    }
    const saved = await updateContact(db, editing.id, editing.form);
    setIsChangeFailed(!saved);
    if (saved) {
      // The row shows what the backend stored as the editor closes, not its old fields until the
      // next read; a read started before the save is stale now and must not overwrite it.
      latestLoad.current++;
      setLists((shownLists) => ({
        ...shownLists,
        dodane: shownLists.dodane.map((contact) => (contact.id === saved.id ? saved : contact)),
      }));
      setEditing(null);
    }
    await reload();
  };
  const handleDelete = async (contact: KontaktRecord) => {
    if (!askYesNo(tr('usunac_kontakt'))) return;
    const isDeleted = await deleteContact(db, contact.id);
    setIsChangeFailed(!isDeleted);
    if (isDeleted) {
      // Gone at once, and no read from before the delete may bring it back.
      latestLoad.current++;
      setLists((shownLists) => ({
        ...shownLists,
        dodane: shownLists.dodane.filter((shownContact) => shownContact.id !== contact.id),
      }));
    }
    await reload();
  };
  const startEdit = (contact: KontaktRecord) => {
    setIsPhoneRefused(null);
    setEditing({
      id: contact.id,
      form: { nazwa: contact.nazwa ?? '', telefon: contact.telefon ?? '', notatka: contact.notatka ?? '' },
    });
  };

  const isDark = T.tlo === PALETY.ciemny.tlo;
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);
  const button: CSSProperties = {
    ...font,
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    padding: '6px 14px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
    boxSizing: 'border-box',
  };
  const accentButton: CSSProperties = {
    ...button,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
  };
  const callButton: CSSProperties = {
    ...button,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    border: 'none',
    background: AKCENT.czerwonyCiemny,
    color: '#ffffff',
    fontWeight: 700,
    textDecoration: 'none',
    whiteSpace: 'nowrap',
  };
  const sectionHeading: CSSProperties = { margin: '20px 0 10px', fontSize: '1.15rem' };
  const phoneError = (id: string) => (
    <p id={id} role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst, fontWeight: 700 }}>
      {tr('telefon_niepoprawny')}
    </p>
  );
  const isListEmpty = lists.czlonkowie.length === 0 && lists.dodane.length === 0;

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 480, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} isSticky />
        <h1 style={{ margin: '4px 0', fontSize: '1.6rem' }}>{tr('kontakty')}</h1>
        <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{tr('osoby_z_kregu')}</p>

        {isChangeFailed && (
          <p role="alert" style={{ color: T.alarmTekst, fontWeight: 700 }}>
            {tr('kontakt_nie_zapisany')}
          </p>
        )}

        <section aria-labelledby="kontakty-alarmowe">
          <h2 id="kontakty-alarmowe" style={{ ...sectionHeading, color: T.alarmTekst }}>
            {tr('numery_alarmowe')}
          </h2>
          <ul
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 8,
              borderRadius: 14,
              background: isDark ? EMERGENCY_DARK : EMERGENCY_LIGHT,
            }}
          >
            {EMERGENCY_NUMBERS.map(({ key, numer }) => (
              <li
                key={key}
                data-testid="numer-alarmowy"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  flexWrap: 'wrap',
                  gap: 8,
                  padding: '6px 4px',
                }}
              >
                <span style={{ fontWeight: 600, flex: '1 1 10em', overflowWrap: 'anywhere' }}>{tr(key)}</span>
                <a
                  href={callLink(numer)}
                  aria-label={`${tr(key)} ${numer}`}
                  style={{ ...callButton, direction: 'ltr' }}
                >
                  <span aria-hidden="true">📞</span>
                  {numer}
                </a>
              </li>
            ))}
          </ul>
        </section>

        {!mojTelefon && (
          <button
            type="button"
            data-testid="brak-numeru"
            onClick={onIdzDoUstawien}
            style={{
              ...button,
              display: 'flex',
              gap: 10,
              width: '100%',
              marginTop: 16,
              padding: 14,
              textAlign: 'start',
              border: `2px solid ${AKCENT.zolty}`,
              background: T.karta,
            }}
          >
            <span aria-hidden="true">⚠️</span>
            <span>
              <span style={{ display: 'block', fontWeight: 700, color: T.ostrzezenieTekst }}>
                {tr('brak_numeru')}
              </span>
              <span style={{ display: 'block', color: T.tekst }}>{tr('uzupelnij_numer')}</span>
            </span>
          </button>
        )}

        <div style={{ marginTop: 16 }}>
          {isFormOpen ? (
            <div style={card}>
              <h2 style={{ margin: '0 0 10px', fontSize: '1.15rem' }}>{tr('nowy_kontakt')}</h2>
              <input
                value={form.nazwa}
                onChange={(e) => setForm({ ...form, nazwa: e.target.value })}
                placeholder={tr('imie_nazwisko')}
                aria-label={tr('imie_nazwisko')}
                style={input}
              />
              <input
                type="tel"
                inputMode="tel"
                value={form.telefon}
                maxLength={PHONE_MAX_LENGTH}
                onChange={(e) => {
                  setForm({ ...form, telefon: e.target.value });
                  setIsPhoneRefused(null);
                }}
                placeholder={tr('telefon_placeholder')}
                aria-label={tr('telefon_placeholder')}
                aria-invalid={isPhoneRefused === 'form' || undefined}
                aria-describedby={isPhoneRefused === 'form' ? 'kontakt-telefon-blad' : undefined}
                style={input}
              />
              {isPhoneRefused === 'form' && phoneError('kontakt-telefon-blad')}
              <input
                value={form.notatka}
                onChange={(e) => setForm({ ...form, notatka: e.target.value })}
                placeholder={tr('notatka_lekarz')}
                aria-label={tr('notatka_lekarz')}
                style={input}
              />
              <div style={{ display: 'flex', gap: 8 }}>
                <button type="button" onClick={handleAdd} style={{ ...accentButton, flex: 1 }}>
                  {tr('dodaj')}
                </button>
                <button
                  type="button"
                  onClick={() => {
                    setIsFormOpen(false);
                    setIsPhoneRefused(null);
                  }}
                  style={{ ...button, flex: 1 }}
                >
                  {tr('anuluj')}
                </button>
              </div>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => setIsFormOpen(true)}
              style={{ ...accentButton, width: '100%', padding: 12 }}
            >
              <span aria-hidden="true">＋ </span>
              {tr('dodaj_kontakt')}
            </button>
          )}
        </div>

        {lists.czlonkowie.length > 0 && (
          <section aria-labelledby="kontakty-krag">
            <h2 id="kontakty-krag" style={sectionHeading}>
              {tr('z_kregu_opieki')}
            </h2>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {lists.czlonkowie.map((contact) => (
                <li key={contact.id} data-testid="kontakt-czlonka" style={card}>
                  <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
                    <span style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{contact.nazwa}</span>
                    <span
                      data-testid="rola"
                      style={{
                        padding: '2px 10px',
                        borderRadius: 999,
                        fontSize: '0.9em',
                        fontWeight: 700,
                        background: contact.notatka === 'Opiekun' ? BADGE_OPIEKUN : AKCENT.zielJasny,
                        color: contact.notatka === 'Opiekun' ? PALETY.jasny.tekst : AKCENT.zielNaJasnym,
                      }}
                    >
                      {contact.notatka}
                    </span>
                  </div>
                  {hasPhone(contact.telefon) && (
                    <ContactPhone
                      nazwa={contact.nazwa ?? ''}
                      telefon={contact.telefon}
                      link={callLink(contact.telefon)}
                      style={callButton}
                    />
                  )}
                </li>
              ))}
            </ul>
          </section>
        )}

        {lists.dodane.length > 0 && (
          <section aria-labelledby="kontakty-moje">
            <h2 id="kontakty-moje" style={sectionHeading}>
              {tr('moje_kontakty')}
            </h2>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {lists.dodane.map((contact) =>
                editing?.id === contact.id ? (
                  <li key={contact.id} data-testid="kontakt-dodany" style={card}>
                    <input
                      value={editing.form.nazwa}
                      onChange={(e) =>
                        setEditing({ ...editing, form: { ...editing.form, nazwa: e.target.value } })
                      }
                      placeholder={tr('nazwa')}
                      aria-label={tr('nazwa')}
                      style={input}
                    />
                    <input
                      type="tel"
                      inputMode="tel"
                      value={editing.form.telefon}
                      maxLength={PHONE_MAX_LENGTH}
                      onChange={(e) => {
                        setEditing({ ...editing, form: { ...editing.form, telefon: e.target.value } });
                        setIsPhoneRefused(null);
                      }}
                      placeholder={tr('telefon_pole')}
                      aria-label={tr('telefon_pole')}
                      aria-invalid={isPhoneRefused === 'edit' || undefined}
                      aria-describedby={isPhoneRefused === 'edit' ? 'kontakt-edycja-telefon-blad' : undefined}
                      style={input}
                    />
                    {isPhoneRefused === 'edit' && phoneError('kontakt-edycja-telefon-blad')}
                    <input
                      value={editing.form.notatka}
                      onChange={(e) =>
                        setEditing({ ...editing, form: { ...editing.form, notatka: e.target.value } })
                      }
                      placeholder={tr('notatka')}
                      aria-label={tr('notatka')}
                      style={input}
                    />
                    <div style={{ display: 'flex', gap: 8 }}>
                      <button type="button" onClick={handleSave} style={{ ...accentButton, flex: 1 }}>
                        {tr('zapisz')}
                      </button>
                      <button
                        type="button"
                        onClick={() => {
                          setEditing(null);
                          setIsPhoneRefused(null);
                        }}
                        style={{ ...button, flex: 1 }}
                      >
                        {tr('anuluj')}
                      </button>
                    </div>
                  </li>
                ) : (
                  <li key={contact.id} data-testid="kontakt-dodany" style={card}>
                    <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{contact.nazwa}</div>
                    {contact.notatka && (
                      <div style={{ color: T.tekst2, overflowWrap: 'anywhere' }}>{contact.notatka}</div>
                    )}
                    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
                      {hasPhone(contact.telefon) && (
                        <ContactPhone
                          nazwa={contact.nazwa ?? ''}
                          telefon={contact.telefon}
                          link={callLink(contact.telefon)}
                          style={callButton}
                        />
                      )}
                      <span style={{ display: 'flex', gap: 8, marginInlineStart: 'auto', marginTop: 8 }}>
                        <button
                          type="button"
                          onClick={() => startEdit(contact)}
                          aria-label={`${tr('edytuj')}: ${contact.nazwa ?? ''}`}
                          style={button}
                        >
                          <span aria-hidden="true">✏️</span>
                        </button>
                        <button
                          type="button"
                          onClick={() => handleDelete(contact)}
                          aria-label={`${tr('usun')}: ${contact.nazwa ?? ''}`}
                          style={{
                            ...button,
                            border: 'none',
                            background: AKCENT.czerwonyCiemny,
                            color: '#ffffff',
                          }}
                        >
                          <span aria-hidden="true">🗑</span>
                        </button>
                      </span>
                    </div>
                  </li>
                ),
              )}
            </ul>
          </section>
        )}

        {isListEmpty && !isFormOpen && (
          <p style={{ textAlign: 'center', color: T.tekst2, marginTop: 20 }}>{tr('brak_kontaktow')}</p>
        )}
      </main>
    </div>
  );
}

interface ContactPhoneProps {
  nazwa: string;
  telefon: string;
  link: string;
  style: CSSProperties;
}

function ContactPhone({ nazwa, telefon, link, style }: ContactPhoneProps) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 }}>
      <span style={{ direction: 'ltr', unicodeBidi: 'isolate' }}>{`📱 ${telefon}`}</span>
      <a href={link} data-testid="dzwon" aria-label={`${tr('dzwon')}: ${nazwa}`} style={style}>
        <span aria-hidden="true">📞</span>
        {tr('dzwon')}
      </a>
    </div>
  );
}
