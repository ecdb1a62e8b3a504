// What the narrator reads out for a tap: the visible text of the nearest enclosing button, link,
// paragraph, heading, label, text run or element with the button role.

const READABLE = 'button, a, p, h1, h2, h3, h4, h5, h6, label, span, [role="button"]';
const MAX_SPOKEN_CHARS = 200;

export function tapText(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest(READABLE);
  if (!element) return null;
  // The visible text is what the user saw; jsdom and old engines only have textContent.
  // biome-ignore lint/performance/useDomNodeTextContent: hidden text must not be read out
  const text = ((element as HTMLElement).innerText ?? element.textContent ?? '').trim();
  return text ? text.slice(0, MAX_SPOKEN_CHARS) : null;
}
