import { environment } from '../../environments/environment';
import { createCallingExtensionsSdk } from './calling-extensions-sdk';
import { HubspotSdkBootstrap, browserPage } from './hubspot-sdk-bootstrap';

/** The page's one early start; the calling service takes its instance over. */
export const hubspotSdkBootstrap = new HubspotSdkBootstrap(
  createCallingExtensionsSdk,
  browserPage(),
  environment,
);

export function bootstrapEarly(): void {
  hubspotSdkBootstrap.bootstrapEarly();
}
