/** Text key of a phone server whose WebSocket did not open. */
export const SIP_CONNECTION_ERROR = 'user.sip-connection';

/**
 * The phone server's WebSocket did not open: the server does not answer, or (in a browser) its
 * certificate is not trusted. The message is the text key; the library's own words stay in
 * `cause` for the error report.
 */
export class SipConnectionError extends Error {
  constructor(
    readonly server: string,
    cause: unknown,
  ) {
    super(SIP_CONNECTION_ERROR, { cause });
    this.name = 'SipConnectionError';
  }
}
