/** What one reconnection attempt found or did; other failures give no result at all. */
export enum ReconnectionResult {
  /** The phone was not connected and has been restarted. */
  Reconnected = 1,
  /** The phone was connected; nothing was done. */
  AlreadyOnline = 2,
  /** The restart failed for lack of network (HTTP status 0). */
  Offline = 3,
  /** The backend refused the session (HTTP status 401). */
  Unauthorized = 4,
}
