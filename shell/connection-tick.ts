/** How often the main window is asked to check its phone's connection. */
export const CONNECTION_TICK_MS = 20_000;

/** Starts the tick for the life of the shell; the first one comes a full period after the start. */
export function initPhoneConnectionChecking(checkPhoneConnection: () => void): void {
  setInterval(checkPhoneConnection, CONNECTION_TICK_MS);
}
