/** How an automation opens its filled-in template. */
export enum AutomationOpenKind {
  /** Open the address in the default browser. */
  URL = 'uri',
  /** Start the desktop application given by the line (desktop shell only). */
  DesktopApp = 'app',
}

/** The call events an automation can run on. */
export enum AutomationTriggers {
  incomingCall = 'incomingCall',
  incomingCallAnswer = 'incomingCallAnswer',
  incomingCallHangup = 'incomingCallHangup',
  outgoingCall = 'outgoingCall',
  outgoingCallAnswer = 'outgoingCallAnswer',
  outgoingCallHangup = 'outgoingCallHangup',
}

// Enum plus namespace keeps `AutomationTriggers.list()` beside the members, as its callers expect.
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AutomationTriggers {
  /** Every trigger, in the order the editors show them. */
  export function list(): AutomationTriggers[] {
    return [
      AutomationTriggers.incomingCall,
      AutomationTriggers.incomingCallAnswer,
      AutomationTriggers.incomingCallHangup,
      AutomationTriggers.outgoingCall,
      AutomationTriggers.outgoingCallAnswer,
      AutomationTriggers.outgoingCallHangup,
    ];
  }
}

/** One action run on a call event. */
export interface Automation {
  /** Template: every "{phone}" becomes the call's number and every "{name}" its name. */
  uri: string;
  open: AutomationOpenKind;
}
