/** Width and height of the CRM's widget, in pixels. */
export interface WidgetSize {
  width: number;
  height: number;
}

/** What the application tells the CRM through its calling SDK. */
export interface HubspotSdk {
  initialized(payload: {
    isLoggedIn: boolean;
    isAvailable: boolean;
    sizeInfo: WidgetSize;
    engagementId?: number;
  }): void;
  resizeWidget(size: WidgetSize): void;
  userLoggedIn(): void;
  userAvailable(): void;
  userUnavailable(): void;
  userLoggedOut(): void;
  outgoingCall(payload: Record<string, unknown>): void;
  incomingCall(payload: Record<string, unknown>): void;
  callAnswered(payload: { externalCallId: string }): void;
  callEnded(payload: Record<string, unknown>): void;
  callCompleted(payload: Record<string, unknown>): void;
  navigateToRecord(payload: Record<string, unknown>): void;
}

/** What the CRM tells the application; each handler receives the message's data. */
export interface HubspotSdkEvents {
  onReady(payload: unknown): void;
  onDialNumber(payload: unknown): void;
  onCreateEngagementSucceeded(payload: unknown): void;
  onCreateEngagementFailed(payload: unknown): void;
  onCallerIdMatchSucceeded(payload: unknown): void;
  onCallerIdMatchFailed(payload: unknown): void;
  onFailed(payload: unknown): void;
  onEndCall(payload: unknown): void;
}

export const HUBSPOT_SDK_EVENT_NAMES = [
  'onReady',
  'onDialNumber',
  'onCreateEngagementSucceeded',
  'onCreateEngagementFailed',
  'onCallerIdMatchSucceeded',
  'onCallerIdMatchFailed',
  'onFailed',
  'onEndCall',
] as const satisfies readonly (keyof HubspotSdkEvents)[];

export interface HubspotSdkOptions {
  /** The SDK's own traffic log; it prints names and numbers, so only in development. */
  debugMode: boolean;
  /** The CRM origins that may talk to this window. */
  allowedOrigins: readonly string[];
  events: HubspotSdkEvents;
}

/** Makes an SDK instance; the real one loads the CRM's library, tests bring a fake. */
export type HubspotSdkFactory = (options: HubspotSdkOptions) => Promise<HubspotSdk>;
