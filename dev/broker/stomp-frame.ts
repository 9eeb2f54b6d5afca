/** One STOMP frame as it travels over a WebSocket message: command, headers, body, NUL. */
export interface StompFrame {
  command: string;
  headers: Array<[string, string]>;
  body: string;
}

/**
 * Reads the first frame of a text, or undefined while its NUL has not arrived. Leading blank lines
 * (heart-beats) are skipped. `rest` is whatever followed the frame.
 */
export function parseFrame(text: string): { frame: StompFrame; rest: string } | undefined {
  const start = text.search(/[^\r\n]/);
  if (start < 0) return undefined;
  const end = text.indexOf('\0', start);
  if (end < 0) return undefined;
  const raw = text.slice(start, end);
  const blank = /\r?\n\r?\n/.exec(raw);
  const head = blank ? raw.slice(0, blank.index) : raw;
  const body = blank ? raw.slice(blank.index + blank[0].length) : '';
  const [command = '', ...lines] = head.split(/\r?\n/);
  const headers: Array<[string, string]> = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.push([line.slice(0, colon), line.slice(colon + 1)]);
  }
  return { frame: { command, headers, body }, rest: text.slice(end + 1) };
}

export function serializeFrame(frame: StompFrame): string {
  return `${frame.command}\n${frame.headers.map(([k, v]) => `${k}:${v}`).join('\n')}\n\n${frame.body}\0`;
}

/** The first value of a header (STOMP keeps the first of repeated ones); names match in any case. */
export function header(frame: StompFrame, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return frame.headers.find(([k]) => k.toLowerCase() === wanted)?.[1];
}

/** A copy without the named headers (any case) and with the given ones added. */
export function withHeaders(
  frame: StompFrame,
  remove: string[],
  add: Array<[string, string]> = [],
): StompFrame {
  const drop = new Set(remove.map((n) => n.toLowerCase()));
  return {
    ...frame,
    headers: [...frame.headers.filter(([k]) => !drop.has(k.toLowerCase())), ...add],
  };
}

export function errorFrame(message: string, body = message): string {
  return serializeFrame({
    command: 'ERROR',
    headers: [
      ['message', message],
      ['content-type', 'text/plain'],
    ],
    body,
  });
}
