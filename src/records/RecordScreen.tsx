// The frame every care-record screen shares, top to bottom: the back link that stays at the top,
// the title (with an optional action beside it), a short line, the line saying a write failed or
// met a record already gone, the add form or the button opening it, the lists, and the grey text
// when there is nothing to list and the form is closed.
import type { ReactNode } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { BackLink } from '../common/BackLink.tsx';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { recordButtons } from './record-buttons.ts';
import type { WriteOutcome } from './record-write.ts';

export interface RecordScreenProps {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  title: ReactNode;
  /** Shown on the title's line, at its end (e.g. a small clear button). */
  titleAction?: ReactNode;
  line?: ReactNode;
  /** The add button's text; no add button (and no form) when left out. */
  addLabel?: string;
  isFormOpen: boolean;
  onOpenForm?: () => void;
  /** The add form, drawn while it is open. */
  form?: ReactNode;
  isEmpty: boolean;
  emptyText: string;
  /** The last own write's outcome: a failure or a record already gone is told on screen. */
  fault?: WriteOutcome | null;
  /** Replaces the text of a failed write. */
  faultText?: string;
  /** The add button (or form) and the failure line stand below the lists and the empty text. */
  isFormBelow?: boolean;
  /** The add button with an accent border and accent text instead of the accent fill. */
  isAddOutlined?: boolean;
  children?: ReactNode;
}

export function faultMessage(fault: WriteOutcome | null | undefined, faultText?: string): string | null {
  if (fault === 'blad') return faultText ?? tr('zmiana_nie_zapisana');
  if (fault === 'brak_rekordu') return tr('wpis_juz_usuniety');
  return null;
}

export function RecordScreen({
  T,
  font,
  onWroc,
  title,
  titleAction,
  line,
  addLabel,
  isFormOpen,
  onOpenForm,
  form,
  isEmpty,
  emptyText,
  fault,
  faultText,
  isFormBelow = false,
  isAddOutlined = false,
  children,
}: RecordScreenProps) {
  const { accentButton } = recordButtons(T, font);
  const addButton = isAddOutlined
    ? { ...accentButton, border: `2px solid ${AKCENT.ziel}`, background: T.bialy, color: T.akcentTekst }
    : accentButton;
  const message = faultMessage(fault, faultText);
  const faultLine = message && (
    <p role="alert" data-testid="blad-zapisu" style={{ color: T.alarmTekst, fontWeight: 700 }}>
      {message}
    </p>
  );
  const addSlot = addLabel !== undefined && (
    <div style={{ marginTop: 12, marginBottom: 8 }}>
      {isFormOpen ? (
        form
      ) : (
        <button type="button" onClick={onOpenForm} style={{ ...addButton, width: '100%', padding: 12 }}>
          <span aria-hidden="true">＋ </span>
          {addLabel}
        </button>
      )}
    </div>
  );
  const emptyLine = isEmpty && !isFormOpen && (
    <p style={{ textAlign: 'center', color: T.tekst2, marginTop: 20 }}>{emptyText}</p>
  );
  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 480, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} isSticky />
        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
          <h1 style={{ margin: '4px 0', fontSize: '1.6rem', flex: '1 1 auto', overflowWrap: 'anywhere' }}>
            {title}
          </h1>
          {titleAction}
        </div>
        {line !== undefined && <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{line}</p>}
        {isFormBelow ? (
          <>
            {emptyLine}
            {children}
            {faultLine}
            {addSlot}
          </>
        ) : (
          <>
            {faultLine}
            {addSlot}
            {children}
            {emptyLine}
          </>
        )}
      </main>
    </div>
  );
}

export interface RecordSectionProps {
  /** Unique on the screen: names the heading for the list. */
  id: string;
  heading: ReactNode;
  T: Palette;
  children: ReactNode;
}

/** A heading and its list of cards (each child an `<li>`). */
export function RecordSection({ id, heading, T, children }: RecordSectionProps) {
  return (
    <section aria-labelledby={id}>
      <h2 id={id} style={{ margin: '20px 0 10px', fontSize: '1.15rem', color: T.tekst }}>
        {heading}
      </h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>{children}</ul>
    </section>
  );
}
