/**
 * Tab and Shift+Tab go round inside the dialog shown on top, whatever it shows: from its last
 * control Tab goes to its first, from its first Shift+Tab goes to its last, and from a heading or
 * question the dialog focused by code each key goes on to the next control that way, round to the
 * other end when none is left. Every modal of the application gets it: the boot installs it once.
 *
 * Ionic pulls the focus back into a modal only after it has left, to the first control its own
 * query finds. That query keeps a control inside a part the dialog does not draw (a hidden step),
 * which cannot take the focus, so the focus stayed behind the dialog; it leaves links out, so Tab
 * from "Close" never reached a first link; and, not knowing which way the focus went, it sent
 * Shift+Tab from a focused question forward. Acting on the key itself knows all three. Ionic's own
 * trap stays for focus that arrives some other way.
 */

/** Ionic's overlays: only when a modal is the one on top does this trap act (the others trap their own shadow content). */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker';
const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

type Overlay = HTMLElement & { overlayIndex?: number };

/** The modal shown on top of every other overlay; null when none is, or another overlay lies over it. */
function topModal(doc: Document): HTMLElement | null {
  let top: Overlay | null = null;
  for (const el of doc.querySelectorAll<Overlay>(OVERLAYS)) {
    if (el.classList.contains('overlay-hidden')) continue;
    if (!top || (el.overlayIndex ?? 0) >= (top.overlayIndex ?? 0)) top = el;
  }
  return top?.tagName === 'ION-MODAL' ? top : null;
}

function isTabStop(el: Element): el is HTMLElement {
  return (
    el instanceof HTMLElement && el.matches(FOCUSABLE) && el.tabIndex >= 0 && !el.matches(':disabled') &&
    el.closest('[inert]') === null && el.checkVisibility({ visibilityProperty: true })
  );
}

/**
 * The controls Tab stops at inside `root`, in order, those inside an Ionic control's own shadow
 * root in its place. The tree is read with a query: Ionic's scoped controls (its inputs) hide
 * their inner elements from `children`.
 */
function tabStops(root: Element | ShadowRoot): HTMLElement[] {
  const stops: HTMLElement[] = [];
  for (const el of root.querySelectorAll('*')) {
    if (isTabStop(el)) stops.push(el);
    if (el.shadowRoot) stops.push(...tabStops(el.shadowRoot));
  }
  return stops;
}

/** The element with the focus, inside the shadow roots it lies in. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** The node itself, or the shadow host in the document it lies inside. */
function inDocument(node: Node): Node {
  let n = node;
  for (let root = n.getRootNode(); root instanceof ShadowRoot; root = n.getRootNode()) n = root.host;
  return n;
}

/** Where the key must take the focus to stay inside `dialog`; null when the browser's own move stays inside. */
function wrapTarget(dialog: Element, stops: readonly HTMLElement[], active: Element | null, back: boolean): HTMLElement | null {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return null;
  const from = active ? inDocument(active) : null;
  if (!active || !from || !dialog.contains(from)) return back ? last : first;
  const at = stops.indexOf(active as HTMLElement);
  if (at >= 0) {
    if (back) return at === 0 ? last : null;
    return at === stops.length - 1 ? first : null;
  }
  // Something that is no stop itself (a question, the dialog): the browser goes on while a stop lies that way.
  const way = back ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  const onward = stops.some((stop) => {
    const node = inDocument(stop);
    return node !== from && (from.compareDocumentPosition(node) & way) !== 0;
  });
  if (onward) return null;
  return back ? last : first;
}

/** Installs the trap on the document; the function returned removes it. */
export function installDialogFocusTrap(doc: Document = document): () => void {
  const onKeydown = (e: KeyboardEvent): void => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
    const dialog = topModal(doc);
    if (!dialog) return;
    const target = wrapTarget(dialog, tabStops(dialog), deepActiveElement(doc), e.shiftKey);
    if (!target) return;
    e.preventDefault();
    target.focus();
  };
  doc.addEventListener('keydown', onKeydown, true);
  return () => doc.removeEventListener('keydown', onKeydown, true);
}
