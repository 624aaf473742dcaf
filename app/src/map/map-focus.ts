/**
 * Focus on the map screen. The control that sent the user to the map (a result's or the
 * details' "Map" button, "Perform Assessment", the editor's "Locate on map") hides with its tab
 * and takes the focus with it: the map view takes it then, or the list button while there is no
 * view, so that the keyboard goes on here.
 */
export function takeLostFocus(screen: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.getClientRects().length) return;
  const target = screen.querySelector<HTMLElement>('#app-map-view') ?? screen.querySelector<HTMLElement>('#map-list-toggle');
  if (!target || !target.getClientRects().length) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** The focus is still on a control that is no longer drawn: its screen has just been hidden. */
export function focusLeftBehind(): boolean {
  const active = document.activeElement;
  return !!active && active !== document.body && active.getClientRects().length === 0;
}
