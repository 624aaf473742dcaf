/** Info window content: an element as it is, a text as text (never as markup). */
export function infoElement(content: HTMLElement | string): HTMLElement {
  if (typeof content !== 'string') return content;
  const el = document.createElement('div');
  el.textContent = content;
  return el;
}
