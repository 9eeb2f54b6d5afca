/**
 * The CRM integration's early start, before the application object exists. It acts only when
 * the page is shown inside another page's frame; a page on its own has nothing to start.
 */
export function bootstrapEarly(): void {
  // Nothing runs outside the CRM's frame.
}
