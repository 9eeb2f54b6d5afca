/*
 * Checks that log text, parameters and user ids are brought within the analytics limits. Names are
 * tested with fixed examples and with random text from fast-check; the length and count cases are
 * built from the exported constants, so they follow a changed limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  NAME_MAX_LENGTH,
  PARAMETERS_MAX_COUNT,
  USER_ID_MAX_LENGTH,
  VALUE_MAX_LENGTH,
  toAnalyticsName,
  toAnalyticsParameters,
  toAnalyticsUserId,
} from './analytics-event';

const ACCEPTED_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

describe('toAnalyticsName', () => {
  // Reserved names match in any case, so "Error" gets the prefix. Outer underscores go before the
  // first letter is checked, so "_private" needs none.
  it.each([
    ['App status: LoggedIn', 'App_status_LoggedIn'],
    ['Call Transferring (Tended)', 'Call_Transferring_Tended'],
    ['Inicialización  de la línea', 'Inicializacion_de_la_linea'],
    ['Error', 'log_Error'],
    ['session_start', 'log_session_start'],
    ['Firebase_ready', 'log_Firebase_ready'],
    ['google_sign-in', 'log_google_sign_in'],
    ['404 from backend', 'log_404_from_backend'],
    ['_private', 'private'],
    ['¿?!… 📞', 'log'],
    ['', 'log'],
    [
      'Call created successfully after the second attempt',
      'Call_created_successfully_after_the_seco',
    ],
  ])('%j gives %j', (message, name) => {
    expect(toAnalyticsName(message)).toBe(name);
  });

  it('gives an accepted name for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), (message) => {
        const name = toAnalyticsName(message);
        expect(name).toMatch(ACCEPTED_NAME);
        expect(name.length).toBeLessThanOrEqual(NAME_MAX_LENGTH);
        expect(name.toLowerCase()).not.toMatch(/^(firebase_|google_|ga_)/);
      }),
    );
  });
});

describe('toAnalyticsParameters', () => {
  it('writes the log record as text the service keeps, leaving empty values out', () => {
    expect(
      toAnalyticsParameters({ metadata: { callId: 'c1', number: '1241' }, type: 'info' }),
    ).toEqual({ metadata: '{"callId":"c1","number":"1241"}', type: 'info' });
    expect(toAnalyticsParameters({ metadata: null, type: 'error' })).toEqual({ type: 'error' });
    expect(toAnalyticsParameters({ 'retry count': 3, ga_session: true })).toEqual({
      retry_count: 3,
      log_ga_session: true,
    });
  });

  it('cuts long values at a character boundary and keeps at most the allowed count', () => {
    // 99 letters and two emoji make 101 characters but 103 code units. The cut counts characters,
    // so one whole emoji stays as the hundredth.
    const long = `${'x'.repeat(VALUE_MAX_LENGTH - 1)}📞📞`;
    expect(toAnalyticsParameters({ metadata: long })['metadata']).toBe(
      `${'x'.repeat(VALUE_MAX_LENGTH - 1)}📞`,
    );
    // Thirty distinct names, p0 to p29, so the count is reduced by the limit and not by names that
    // coincide.
    const many = Object.fromEntries(
      Array.from({ length: PARAMETERS_MAX_COUNT + 5 }, (_, i) => [`p${i}`, i]),
    );
    expect(Object.keys(toAnalyticsParameters(many))).toHaveLength(PARAMETERS_MAX_COUNT);
  });
});

describe('toAnalyticsUserId', () => {
  it('keeps a usual id and cuts a very long one', () => {
    expect(toAnalyticsUserId('anamaríaruiz_pbx.velto.test')).toBe('anamaríaruiz_pbx.velto.test');
    expect(toAnalyticsUserId('a'.repeat(USER_ID_MAX_LENGTH + 10))).toHaveLength(USER_ID_MAX_LENGTH);
  });
});
