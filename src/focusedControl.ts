// Which control has the keyboard focus, for the overlays and screens that give it back later.

/**
 * The focused control, inside shadow roots: an Ionic button's host does not take the focus
 * itself, the native button in it does, so that is what gets it back later.
 */
export function activeControl(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : undefined;
}
