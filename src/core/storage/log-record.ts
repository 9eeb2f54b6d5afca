export const LogLevel = {
  INFO: 'info',
  WARN: 'warn',
  ERROR: 'error',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** One line of the local log; `date` is also its key in the "logs" store. */
export interface LogRecord {
  message: string;
  date: number;
  logLevel: LogLevel;
  metadata: Record<string, string | null> | null;
}
