/** Where the CRM shows the application: its calling widget, the remote frame, or the calling window. */
export type HubspotIframeLocation = 'widget' | 'remote' | 'window';

/** What the CRM reports when it is ready. */
export interface HubspotReadyContext {
  portalId?: number;
  userId?: unknown;
  ownerId?: unknown;
  engagementId?: unknown;
  iframeLocation?: HubspotIframeLocation | string;
  usesCallingWindow?: boolean;
  supportsInboundCalling?: boolean;
}
