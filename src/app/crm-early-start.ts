import { plainLog } from '../core/storage/plain-log';
import { isFramedWindow } from '../core/platform/is-framed';

/**
 * The CRM integration's early start, before the application object exists. It acts only when
 * the page is shown inside another page's frame; a page on its own has nothing to start and
 * never loads the CRM's code.
 */
export function bootstrapEarly(win: Window = window): void {
  if (!isFramedWindow(win)) return;
  void import('../crm/sdk/hubspot-sdk-early')
    .then((early) => early.bootstrapEarly())
    .catch((error: unknown) => plainLog.error('[HubSpot] arranque temprano falló', error));
}
