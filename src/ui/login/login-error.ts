/** The error that brought the user to the login page, shown under its form. */
export interface LoginError {
  /** Shown as the text of "err." + message; absent when nothing is recorded. */
  message?: string | number;
  /** What the reporter handed over plus `error`; the error-report link shows it. */
  metadata?: Record<string, unknown>;
}
