// What the narrator reads out for a tap: the nearest enclosing control (button, link, label, field,
// an element with a control role or an aria-label), else the nearest paragraph, heading or text run.
// A control is read by its name (aria-labelledby, aria-label) or else its visible text, a form field
// by its label, never by what was typed into it.

const CONTROL_ROLES = ['button', 'link', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'option']
  .map((role) => `[role="${role}"]`)
  .join(', ');
const FIELDS = 'input, textarea, select';
// A text inside a control is part of the control's name: the control is read as a whole.
const CONTROLS = `button, a, label, ${CONTROL_ROLES}, [aria-label], ${FIELDS}`;
const TEXTS = 'p, h1, h2, h3, h4, h5, h6, span';
const HIDDEN = '[aria-hidden="true"]';
const MAX_SPOKEN_CHARS = 200;
// Inputs whose value is the label the user sees.
const BUTTON_INPUTS = new Set(['button', 'submit', 'reset']);

// Pictographs, flags, arrows and tick marks decorate labels; read aloud they are noise ("loudspeaker",
// "right arrow") before the words that matter.
const DECORATION =
  /\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u{2190}-\u{21FF}\u{2713}-\u{2717}]|\u{FE0F}|\u{200D}|\u{20E3}/gu;

/** The text to say: decoration dropped, blanks made single, cut to the first 200 characters. */
export function spokenText(text: string): string {
  const clean = text.replace(DECORATION, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(clean).slice(0, MAX_SPOKEN_CHARS).join('').trim();
}

function isHidden(element: Element): boolean {
  if (element.closest(HIDDEN)) return true;
  // Engines without layout (jsdom) have no checkVisibility: their elements count as shown.
  const check = (element as Element & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  return typeof check === 'function' ? !check.call(element, { visibilityProperty: true }) : false;
}

/** The text the user sees in `element`: text in hidden or aria-hidden parts left out. */
function visibleText(element: Element): string {
  const document = element.ownerDocument;
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && !isHidden(parent)) parts.push(node.nodeValue ?? '');
  }
  return parts.join(' ');
}

function labelledByText(element: Element): string {
  const ids = element.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  return ids
    .map((id) => element.ownerDocument.getElementById(id))
    .filter((label): label is HTMLElement => label !== null)
    .map(visibleText)
    .join(' ');
}

function fieldName(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string {
  if (field instanceof HTMLInputElement && BUTTON_INPUTS.has(field.type)) return field.value;
  const labels = Array.from(field.labels ?? [])
    .map(visibleText)
    .join(' ');
  const placeholder = field instanceof HTMLSelectElement ? '' : field.placeholder;
  return (
    [labelledByText(field), field.getAttribute('aria-label') ?? '', labels, placeholder, field.title].find(
      (text) => text.trim() !== '',
    ) ?? ''
  );
}

function nameOf(element: Element): string {
  if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  )
    return fieldName(element);
  const labelled = labelledByText(element);
  if (spokenText(labelled)) return labelled;
  const label = element.getAttribute('aria-label') ?? '';
  if (spokenText(label)) return label;
  return visibleText(element);
}

/** What to say for a tap on `target`; null when there is nothing to read. */
export function tapText(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  // A tap on a decoration (an icon marked aria-hidden) reads what it decorates.
  let start: Element | null = target;
  for (let hidden = target.closest(HIDDEN); hidden; hidden = start?.closest(HIDDEN) ?? null)
    start = hidden.parentElement;
  const element = start?.closest(CONTROLS) ?? start?.closest(TEXTS);
  if (!element) return null;
  const text = spokenText(nameOf(element));
  return text || null;
}
