// `zakupy` and `op_zakupy`: the circle's one shopping list, kept by the ward and the caregivers.
// A new product is announced to the caregivers by push; the list is read when the screen opens and
// after each own change.
import { type CSSProperties, useRef, useState } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { ZakupRecord } from '../backend/records.ts';
import { PhotoPicker } from '../common/PhotoPicker.tsx';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { tr } from '../i18n/index.ts';
import { PUSH_TITLES } from '../push/kinds.ts';
import { DeleteButton, FormButtons, RefusalLine } from './RecordForm.tsx';
import { RecordScreen, RecordSection } from './RecordScreen.tsx';
import { recordButtons } from './record-buttons.ts';
import type { WriteOutcome } from './record-write.ts';
import {
  addProduct,
  clearBought,
  deleteProduct,
  EMPTY_PRODUCT_FORM,
  loadShopping,
  PRODUCT_NAME_MAX,
  PRODUCT_QUANTITY_MAX,
  type ProductForm,
  productRow,
  setBought,
  splitShopping,
} from './shopping.ts';
import { useMissingField } from './useMissingField.ts';
import { useRecordList } from './useRecordList.ts';
import { useWriteFault } from './useWriteFault.ts';

const THUMBNAIL_PX = 56;
const PUSH_ERROR_LOG = 'Błąd wysyłki powiadomienia:';

export interface ShoppingListScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  /** The root's `notifyCaregivers`: (kragId, typ, tytul, wiadomosc, skipUserId). */
  powiadomOpiekunow?: (...args: unknown[]) => Promise<unknown>;
}

export function ShoppingListScreen({
  kragId,
  userId,
  T,
  font,
  onWroc,
  powiadomOpiekunow,
}: ShoppingListScreenProps) {
  const { db, rows, reload, dropRow } = useRecordList(kragId, loadShopping);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [form, setForm] = useState<ProductForm>(EMPTY_PRODUCT_FORM);
  const { fault, showOutcome } = useWriteFault();
  const required = useMissingField<'nazwa'>();
  // A second Enter or press while an add is out must not store the product twice.
  const isAdding = useRef(false);

  const { doKupienia, kupione } = splitShopping(rows);
  const { deleteButton } = recordButtons(T, font);
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);

  const afterWrite = async (outcome: WriteOutcome) => {
    showOutcome(outcome);
    await reload();
  };

  const isNameMissing = required.missing === 'nazwa';

  const handleAdd = async () => {
    if (!kragId || isAdding.current) return;
    const row = productRow(form, kragId, userId);
    if (!row) {
      required.refuse('nazwa');
      return;
    }
    isAdding.current = true;
    const outcome = await addProduct(db, row);
    isAdding.current = false;
    // What was typed stays in the form until it is stored.
    if (outcome === 'zapisane') {
      setForm(EMPTY_PRODUCT_FORM);
      setIsFormOpen(false);
    }
    await afterWrite(outcome);
    if (outcome === 'zapisane' && powiadomOpiekunow) {
      powiadomOpiekunow(kragId, 'zakupy_nowy', PUSH_TITLES.zakupy_nowy, row.nazwa, userId).catch(
        (error: unknown) =>
          console.error(PUSH_ERROR_LOG, error instanceof Error ? error.message : String(error)),
      );
    }
  };

  const handleTick = async (product: ZakupRecord) => {
    const outcome = await setBought(db, product.id, !product.kupione);
    if (outcome === 'brak_rekordu') dropRow((row) => row.id === product.id);
    await afterWrite(outcome);
  };

  const handleDelete = async (product: ZakupRecord) => {
    const outcome = await deleteProduct(db, product.id);
    if (outcome !== 'blad') dropRow((row) => row.id === product.id);
    await afterWrite(outcome);
  };

  const handleClear = async () => {
    if (!kragId) return;
    await afterWrite(await clearBought(db, kragId));
  };

  const handleCancel = () => {
    setForm(EMPTY_PRODUCT_FORM);
    setIsFormOpen(false);
    required.clear();
  };

  const tickButton = (product: ZakupRecord): CSSProperties => ({
    flex: 'none',
    width: TARGET_PX,
    height: TARGET_PX,
    borderRadius: '50%',
    border: `3px solid ${AKCENT.ziel}`,
    background: product.kupione ? AKCENT.ziel : T.bialy,
    color: AKCENT.naZiel,
    fontSize: '1.3rem',
    fontWeight: 700,
    cursor: 'pointer',
  });
  const cardRow: CSSProperties = { ...card, display: 'flex', alignItems: 'center', gap: 12 };
  const productDelete = (product: ZakupRecord) => (
    <DeleteButton T={T} font={font} name={product.nazwa} onClick={() => handleDelete(product)} />
  );

  const addForm = (
    <div style={card}>
      <input
        ref={required.refFor('nazwa')}
        value={form.nazwa}
        maxLength={PRODUCT_NAME_MAX}
        onChange={(e) => {
          setForm({ ...form, nazwa: e.target.value });
          required.clear('nazwa');
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void handleAdd();
        }}
        placeholder={tr('produkt')}
        aria-label={tr('produkt')}
        aria-invalid={isNameMissing || undefined}
        aria-describedby={isNameMissing ? 'produkt-nazwa-blad' : undefined}
        style={input}
      />
      {isNameMissing && (
        <RefusalLine T={T} id="produkt-nazwa-blad">
          {tr('brak_nazwy_produktu')}
        </RefusalLine>
      )}
      <input
        value={form.ilosc}
        maxLength={PRODUCT_QUANTITY_MAX}
        onChange={(e) => setForm({ ...form, ilosc: e.target.value })}
        placeholder={tr('ilosc')}
        aria-label={tr('ilosc')}
        style={input}
      />
      <div style={{ marginBottom: 8 }}>
        <PhotoPicker
          T={T}
          font={font}
          aktualne={form.zdjecie}
          onUrl={(zdjecie) => setForm((shown) => ({ ...shown, zdjecie }))}
          supabase={db}
          miejsce={kragId ? { kragId, folder: 'zdjecia' } : undefined}
        />
      </div>
      <FormButtons T={T} font={font} saveLabel={tr('dodaj')} onSave={handleAdd} onCancel={handleCancel} />
    </div>
  );

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={`🛒 ${tr('lista_zakupow')}`}
      titleAction={
        kupione.length > 0 ? (
          <button
            type="button"
            onClick={handleClear}
            style={{ ...deleteButton, fontSize: '0.9em', padding: '6px 12px' }}
          >
            {tr('usun_kupione')}
          </button>
        ) : undefined
      }
      line={
        <span data-testid="licznik-zakupow">{`${doKupienia.length} ${tr('produktow_do_kupienia')}`}</span>
      }
      addLabel={tr('dodaj_produkt')}
      isFormOpen={isFormOpen}
      onOpenForm={() => setIsFormOpen(true)}
      form={addForm}
      isEmpty={rows.length === 0}
      emptyText={tr('lista_jest_pusta')}
      fault={fault}
    >
      {doKupienia.length > 0 && (
        <ul style={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }} aria-label={tr('lista_zakupow')}>
          {doKupienia.map((product) => (
            <li key={product.id} data-testid="produkt" style={cardRow}>
              <button
                type="button"
                onClick={() => handleTick(product)}
                aria-label={`${tr('oznacz_kupione')}: ${product.nazwa}`}
                style={tickButton(product)}
              />
              {product.zdjecie_url && (
                <MediaImage
                  source={product.zdjecie_url}
                  db={db}
                  data-testid="zdjecie-produktu"
                  style={{
                    flex: 'none',
                    width: THUMBNAIL_PX,
                    height: THUMBNAIL_PX,
                    objectFit: 'cover',
                    borderRadius: 8,
                  }}
                  fallback={<span style={{ flex: 'none', width: THUMBNAIL_PX, height: THUMBNAIL_PX }} />}
                />
              )}
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{product.nazwa}</div>
                {product.ilosc && (
                  <div style={{ color: T.tekst2, overflowWrap: 'anywhere' }}>{product.ilosc}</div>
                )}
              </div>
              {productDelete(product)}
            </li>
          ))}
        </ul>
      )}
      {kupione.length > 0 && (
        <RecordSection id="zakupy-kupione" T={T} heading={`✅ ${tr('kupione')} (${kupione.length})`}>
          {kupione.map((product) => (
            <li
              key={product.id}
              data-testid="produkt-kupiony"
              style={{ ...cardRow, background: T.tlo, borderStyle: 'dashed' }}
            >
              <button
                type="button"
                onClick={() => handleTick(product)}
                aria-label={`${tr('przywroc_do_kupienia')}: ${product.nazwa}`}
                style={tickButton(product)}
              >
                <span aria-hidden="true">✓</span>
              </button>
              <div
                style={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  color: T.tekst2,
                  textDecoration: 'line-through',
                  overflowWrap: 'anywhere',
                }}
              >
                {product.nazwa}
              </div>
              {productDelete(product)}
            </li>
          ))}
        </RecordSection>
      )}
    </RecordScreen>
  );
}
