import { LogRecord } from '../../core/storage/log-record';

/** The user's context sent with an error report: only these fields, never a credential. */
export interface ErrorReportVars {
  /** JSON text of the favourites, each {name, number, uType}. */
  favourites: string;
  /** JSON text of the call history, latest end first. */
  recentCalls: string;
  username: string;
  name: string;
  domain: string;
  resellerName: string;
  contact: string;
  userMessage: string;
}

/** The body of the "sendlogs" upload. */
export interface ErrorReportUpload {
  /** The whole local log, newest first, masked. */
  logLines: LogRecord[];
  version: string;
  vars: ErrorReportVars;
  /** The phone's SIP User-Agent; empty when the phone has none. */
  userAgent: string;
}

/** What the user typed into the report form. */
export interface ErrorReportForm {
  message: string;
  contact: string;
}
