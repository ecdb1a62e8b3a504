// `magazyn` and `op_magazyn`: the stock of the tracked plans (read-only) and the home cabinet,
// counted up and down by hand. Read when the screen opens and after each change; no timer.
import { type CSSProperties, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import type { ApteczkaRecord } from '../backend/records.ts';
import { BackLink } from '../common/BackLink.tsx';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDate, todayDateKey } from '../common/time.ts';
import { tr, unitLabel } from '../i18n/index.ts';
import { notifyWholeCircle } from '../push/fanout.ts';
import {
  addCabinetItem,
  type CabinetForm,
  changeCabinetQuantity,
  deleteCabinetItem,
  EMPTY_CABINET_FORM,
  isExpired,
  isLow,
  loadCabinetItems,
  loadTrackedPlans,
  matchingItems,
  type TrackedPlan,
  typedQuantity,
} from './cabinet.ts';
import { UnitSelect } from './UnitSelect.tsx';

/** Every control of the screen: it is one of the ward's. */

export interface MedicineCabinetScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function MedicineCabinetScreen({ kragId, userId, T, font, onWroc }: MedicineCabinetScreenProps) {
  const [plans, setPlans] = useState<TrackedPlan[]>([]);
  const [items, setItems] = useState<ApteczkaRecord[]>([]);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [form, setForm] = useState<CabinetForm>(EMPTY_CABINET_FORM);
  // The quantity as typed: it is checked on "Dodaj", so a sign or a letter is refused, not dropped.
  const [quantityText, setQuantityText] = useState(String(EMPTY_CABINET_FORM.ilosc));
  const [isQuantityRefused, setIsQuantityRefused] = useState(false);
  const [search, setSearch] = useState('');

  const db = useContext(RootContext)?.supabase ?? getSupabase();
  const currentCircle = useRef(kragId);
  currentCircle.current = kragId;

  const reload = useCallback(async () => {
    if (!kragId) return;
    const [loadedPlans, loadedItems] = await Promise.all([
      loadTrackedPlans(db, kragId),
      loadCabinetItems(db, kragId),
    ]);
    if (currentCircle.current !== kragId) return;
    // A failed read keeps the list shown before.
    if (loadedPlans) setPlans(loadedPlans);
    if (loadedItems) setItems(loadedItems);
  }, [db, kragId]);

  useEffect(() => {
    setPlans([]);
    setItems([]);
    reload();
  }, [reload]);

  const context = { db, kragId: kragId ?? '', userId };
  const closeForm = () => {
    setForm(EMPTY_CABINET_FORM);
    setQuantityText(String(EMPTY_CABINET_FORM.ilosc));
    setIsQuantityRefused(false);
    setIsFormOpen(false);
  };
  const handleAdd = async () => {
    if (!kragId || form.nazwa.trim() === '') return;
    const ilosc = typedQuantity(quantityText);
    setIsQuantityRefused(ilosc === null);
    if (ilosc === null) return;
    // A row that was not stored keeps the form with what was typed.
    if (await addCabinetItem(context, { ...form, ilosc })) closeForm();
    await reload();
  };
  const handleStep = async (item: ApteczkaRecord, step: 1 | -1) => {
    if (!kragId) return;
    await changeCabinetQuantity(context, item, step, (...args) => notifyWholeCircle(...args, null, db));
    await reload();
  };
  const handleDelete = async (item: ApteczkaRecord) => {
    if (!askYesNo(tr('usunac_apteczki'))) return;
    await deleteCabinetItem(db, item.id);
    await reload();
  };

  const today = todayDateKey();
  const shown = matchingItems(items, search);
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);
  const smallButton: CSSProperties = {
    ...font,
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    padding: '6px 12px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
  };
  const accentButton: CSSProperties = {
    ...smallButton,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
  };
  const sectionHeading: CSSProperties = { margin: '18px 0 10px', fontSize: '1.15rem' };

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 420, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} isSticky />
        <h1 style={{ margin: '4px 0', fontSize: '1.6rem' }}>{`💊 ${tr('magazyn_lekow')}`}</h1>
        <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{tr('stan_zapasow')}</p>

        <section aria-labelledby="magazyn-leki">
          <h2 id="magazyn-leki" style={sectionHeading}>
            {tr('aktualne_leki')}
          </h2>
          {plans.length === 0 ? (
            <p style={{ color: T.tekst2 }}>{tr('brak_lekow_zapas')}</p>
          ) : (
            plans.map((plan) => (
              <div
                key={plan.id}
                data-testid="zapas-planu"
                style={{ ...card, display: 'flex', justifyContent: 'space-between', gap: 8 }}
              >
                <span style={{ fontWeight: 700 }}>{plan.nazwa}</span>
                <span
                  style={{
                    fontWeight: 700,
                    color: isLow(plan.zapas ?? 0) ? T.alarmTekst : T.akcentTekst,
                  }}
                >
                  {`${plan.zapas} ${tr('szt')}`}
                </span>
              </div>
            ))
          )}
        </section>

        <section aria-labelledby="magazyn-apteczka">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <h2 id="magazyn-apteczka" style={sectionHeading}>
              {tr('apteczka_domowa')}
            </h2>
            {!isFormOpen && (
              <button type="button" onClick={() => setIsFormOpen(true)} style={accentButton}>
                {`+ ${tr('dodaj')}`}
              </button>
            )}
          </div>

          {isFormOpen && (
            <div style={card}>
              <input
                value={form.nazwa}
                onChange={(e) => setForm({ ...form, nazwa: e.target.value })}
                placeholder={tr('nazwa_leku')}
                aria-label={tr('nazwa_leku')}
                style={input}
              />
              <div style={{ display: 'flex', gap: 8 }}>
                <input
                  type="text"
                  inputMode="numeric"
                  value={quantityText}
                  onChange={(e) => {
                    setQuantityText(e.target.value);
                    setIsQuantityRefused(false);
                  }}
                  placeholder={tr('ilosc')}
                  aria-label={tr('ilosc')}
                  aria-invalid={isQuantityRefused || undefined}
                  aria-describedby={isQuantityRefused ? 'apteczka-ilosc-blad' : undefined}
                  style={{ ...input, flex: 1 }}
                />
                <UnitSelect
                  value={form.jednostka}
                  onChange={(jednostka) => setForm({ ...form, jednostka })}
                  style={{ ...input, flex: 1 }}
                />
              </div>
              {isQuantityRefused && (
                <p
                  id="apteczka-ilosc-blad"
                  role="alert"
                  style={{ margin: '0 0 8px', color: T.alarmTekst, fontWeight: 700 }}
                >
                  {tr('ilosc_niepoprawna')}
                </p>
              )}
              <input
                type="date"
                value={form.data_waznosci}
                onChange={(e) => setForm({ ...form, data_waznosci: e.target.value })}
                aria-label={tr('wazny_do').trim()}
                style={input}
              />
              <input
                value={form.notatka}
                onChange={(e) => setForm({ ...form, notatka: e.target.value })}
                placeholder={tr('notatka_gorączka')}
                aria-label={tr('notatka_gorączka')}
                style={input}
              />
              <div style={{ display: 'flex', gap: 8 }}>
                <button type="button" onClick={handleAdd} style={{ ...accentButton, flex: 1 }}>
                  {tr('dodaj')}
                </button>
                <button type="button" onClick={closeForm} style={{ ...smallButton, flex: 1 }}>
                  {tr('anuluj')}
                </button>
              </div>
            </div>
          )}

          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={tr('szukaj_leku')}
            aria-label={tr('szukaj_leku')}
            style={input}
          />

          {items.length === 0 ? (
            <p style={{ color: T.tekst2 }}>{tr('apteczka_pusta')}</p>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {shown.map((item) => {
                const isItemExpired = isExpired(item.data_waznosci, today);
                const isOut = (item.ilosc ?? 0) <= 0;
                return (
                  <li
                    key={item.id}
                    data-testid="apteczka-pozycja"
                    data-expired={isItemExpired ? 'tak' : undefined}
                    style={{
                      ...card,
                      border: `${isItemExpired ? 2 : 1}px solid ${isItemExpired ? AKCENT.czerwony : T.border}`,
                    }}
                  >
                    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                      <div>
                        <div style={{ fontWeight: 700 }}>{item.nazwa}</div>
                        {item.notatka && <div style={{ color: T.tekst2 }}>{item.notatka}</div>}
                        {item.data_waznosci &&
                          (isItemExpired ? (
                            <div style={{ color: T.alarmTekst, fontWeight: 700 }}>
                              {`${tr('przeterminowany')}${formatDate(item.data_waznosci)}`}
                            </div>
                          ) : (
                            <div style={{ color: T.tekst2 }}>
                              {`${tr('wazny_do')}${formatDate(item.data_waznosci)}`}
                            </div>
                          ))}
                      </div>
                      <button
                        type="button"
                        onClick={() => handleDelete(item)}
                        aria-label={tr('usun')}
                        title={tr('usun')}
                        style={{
                          ...smallButton,
                          border: 'none',
                          background: AKCENT.czerwonyCiemny,
                          color: '#ffffff',
                        }}
                      >
                        🗑
                      </button>
                    </div>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 10 }}>
                      <button
                        type="button"
                        onClick={() => handleStep(item, -1)}
                        aria-label="−"
                        style={smallButton}
                      >
                        −
                      </button>
                      <span
                        data-testid="ilosc"
                        style={{ fontWeight: 700, color: isLow(item.ilosc ?? 0) ? T.alarmTekst : T.tekst }}
                      >
                        {`${item.ilosc ?? 0} ${unitLabel(item.jednostka)}`}
                      </span>
                      <button
                        type="button"
                        onClick={() => handleStep(item, 1)}
                        aria-label="+"
                        style={smallButton}
                      >
                        +
                      </button>
                      <button
                        type="button"
                        onClick={() => handleStep(item, -1)}
                        disabled={isOut}
                        style={{
                          ...accentButton,
                          marginInlineStart: 'auto',
                          background: isOut ? T.border : AKCENT.ziel,
                          color: isOut ? T.tekst2 : AKCENT.naZiel,
                          cursor: isOut ? 'default' : 'pointer',
                        }}
                      >
                        {`✓ ${tr('wzieto')}`}
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </main>
    </div>
  );
}
