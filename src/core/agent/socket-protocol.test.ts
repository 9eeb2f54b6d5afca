/*
 * Checks the pure address helpers of the realtime socket: the URL derived from the REST base, and
 * topic keys that stay distinct and well formed for awkward numbers and domains.
 */
import {
  announceableCallsDestination,
  colleaguesStatusDestination,
  ownStatusDestination,
  socketUrl,
} from './socket-protocol';

describe('socket protocol', () => {
  // The host and port survive while the REST path is dropped. Plain http gives "ws" on loopback
  // hosts only, so the last row still expects "wss".
  it.each([
    ['https://pbx.example.com/api/user/', 'wss://pbx.example.com/stomp'],
    ['https://pbx.example.com:8443/api/user/', 'wss://pbx.example.com:8443/stomp'],
    ['http://127.0.0.1:8470/api/user/', 'ws://127.0.0.1:8470/stomp'],
    ['http://localhost:8470/api/user/', 'ws://localhost:8470/stomp'],
    ['http://pbx.example.com/api/user/', 'wss://pbx.example.com/stomp'],
  ])('connects for %s to %s', (backendUrl, url) => {
    expect(socketUrl(backendUrl)).toBe(url);
  });

  // Unencoded, number "2001" at "pbx.velto" and number "velto.2001" at "pbx" would both read
  // "pbx.velto.2001"; encoding the inner dot as "%2E" keeps them apart.
  it('gives different users, domains and kinds different destinations', () => {
    const destinations = [
      ownStatusDestination('2001', 'pbx.velto.test'),
      ownStatusDestination('2001', 'pbx_velto_test'),
      ownStatusDestination('2001', 'pbx.velto'),
      ownStatusDestination('velto.2001', 'pbx'),
      ownStatusDestination('2001', ''),
      ownStatusDestination('*', '#'),
      // Lone surrogates, their well-formed stand-in and what their encoding looks like.
      ownStatusDestination('\ud800', 'pbx'),
      ownStatusDestination('\udc00', 'pbx'),
      ownStatusDestination('\ufffd', 'pbx'),
      ownStatusDestination('%uD800', 'pbx'),
      ownStatusDestination('\ud83d\ude00', 'pbx'),
      ownStatusDestination('2001', 'pbx\udbff'),
      ownStatusDestination('2002', 'pbx.velto.test'),
      announceableCallsDestination('2001', 'pbx.velto.test'),
      colleaguesStatusDestination('pbx.velto.test'),
      colleaguesStatusDestination(''),
    ];
    // A Set drops duplicates, so one collision makes its size smaller than the list.
    expect(new Set(destinations).size).toBe(destinations.length);
    // Topic keys: no empty word, and no wildcard that would widen a subscription.
    for (const destination of destinations) {
      // The prefix goes first, as its slashes would fail the wildcard check below.
      const key = destination.replace('/topic/', '');
      // An empty domain is written as "%", which avoids two adjacent dots.
      expect(key.split('.').every((word) => word.length > 0)).toBe(true);
      expect(key).not.toMatch(/[*#/]/);
    }
  });
});
