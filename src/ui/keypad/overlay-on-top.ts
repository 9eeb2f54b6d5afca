/** Overlays that Ionic puts on top of the page, newest last in the document. */
const OVERLAY_TAGS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker';

/**
 * Whether an overlay other than the one holding `element` is shown above it: a key pressed then is
 * meant for that overlay (a confirmation, the incoming-call dialog), not for what lies beneath.
 */
export function isOverlaidByAnother(
  element: Element,
  doc: Document = element.ownerDocument,
): boolean {
  const shown = [...doc.querySelectorAll(OVERLAY_TAGS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const top = shown.at(-1);
  return top !== undefined && !top.contains(element);
}
