/**
 * The realtime socket's protocol, in one place: where the socket connects, what it subscribes to
 * and what each message carries. The development backend publishes with these same helpers.
 *
 * Connection: STOMP over WebSocket at "/stomp" of the backend's host. The CONNECT frame carries
 * "Authorization: Bearer <access token>"; the server refuses a connection without a valid token.
 *
 * Destinations (RabbitMQ topic routing keys; each outside value is one encoded key word):
 * - the agent's own status:     /topic/velto.agent.<domain>.<number>.status
 *   body {"status": <backend word>}, e.g. {"status": "ON_BREAK::31"}
 * - the colleagues' statuses:   /topic/velto.agents.<domain>.status
 *   body [{"name": <extension>, "status": <backend word>}, ...] (only the statuses that changed)
 * - calls open to announcements: /topic/velto.agent.<domain>.<number>.announceable
 *   body {"caller", "callee", "callId"}
 */

/** The socket's path on the backend's host. */
export const STOMP_PATH = '/stomp';

/** The header of the CONNECT frame that carries the bearer token. */
export const STOMP_AUTH_HEADER = 'Authorization';

/** {"status": word} on the own-status destination. */
export interface OwnStatusMessage {
  status: string;
}

/** One entry of the colleagues' destination, in the backend's words. */
export interface ColleagueStatusMessage {
  name: string;
  status: string;
}

/**
 * The socket's address for a REST base URL: "wss://" + its host (with port) + "/stomp". A
 * development backend served over plain http on loopback has no TLS, so it gets "ws://".
 */
export function socketUrl(backendUrl: string): string {
  const url = new URL(backendUrl);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const scheme = url.protocol === 'http:' && loopback ? 'ws' : 'wss';
  return `${scheme}://${url.host}${STOMP_PATH}`;
}

export function ownStatusDestination(number: string, domain: string): string {
  return `/topic/velto.agent.${keyWord(domain)}.${keyWord(number)}.status`;
}

export function colleaguesStatusDestination(domain: string): string {
  return `/topic/velto.agents.${keyWord(domain)}.status`;
}

export function announceableCallsDestination(number: string, domain: string): string {
  return `/topic/velto.agent.${keyWord(domain)}.${keyWord(number)}.announceable`;
}

/**
 * An outside value as one routing-key word: percent-encoded, with "." (the word separator), the
 * wildcards "*" and "#" and "/" encoded too; the empty text becomes "%" (never an encoding's output).
 * A lone surrogate, which percent-encoding refuses, becomes "%u" and its four hex digits: no
 * encoding of a character reads so, so it stays apart from every other value.
 */
export function keyWord(value: string): string {
  if (value === '') return '%';
  let word = '';
  for (const character of String(value)) {
    word += isLoneSurrogate(character)
      ? `%u${hex(character)}`
      : encodeURIComponent(character).replace(/[.*!'()~]/g, (c) => `%${hex(c)}`);
  }
  return word;
}

const hex = (character: string) => character.charCodeAt(0).toString(16).toUpperCase();

/** A string's iterator gives a surrogate alone only when it has no partner. */
const isLoneSurrogate = (character: string) =>
  character.length === 1 && character >= '\ud800' && character <= '\udfff';
