/**
 * Numeric, so AppStatus[0] gives back 'LoggedIn' for the log.
 */
export enum AppStatus {
  LoggedIn = 0,
  Connected = 1,
  LoggedOut = 2,
  Disconnected = 3,
}
