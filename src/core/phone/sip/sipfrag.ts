/**
 * The progress of a transfer travels in NOTIFY requests of the "refer" event whose body is a
 * fragment of a SIP message: only its status line ("SIP/2.0 180 Ringing") matters here.
 */
export const SIPFRAG_CONTENT_TYPE = 'message/sipfrag;version=2.0';

const STATUS_LINE = /^\s*SIP\/2\.0\s+(\d{3})(?:[ \t]+([^\r\n]*))?/;

/** The status code of a fragment's status line; undefined when the body has none. */
export function sipfragStatus(body: string | undefined): number | undefined {
  const match = STATUS_LINE.exec(body ?? '');
  return match ? Number(match[1]) : undefined;
}

/** A fragment made of one status line. */
export function sipfragLine(statusCode: number, reasonPhrase: string): string {
  return `SIP/2.0 ${statusCode} ${reasonPhrase}\r\n`;
}
