import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { accountByUsername } from '../dev/accounts';
import { startBackend } from '../dev/backend/server';
import { DirectorySearchIndex } from '../src/core/directory/directory-search-index';
import { ConferenceRoomsService } from '../src/core/users/conference-rooms.service';
import type { DirectoryRecord } from '../src/core/directory/directory-record';
import { UsersService } from '../src/core/users/users.service';
import { isPhoneNumber, normalizeText } from '../src/core/platform/utils';
import { sessionRig } from '../src/core/session/testing/fake-backend';
import { OrderUsersList } from '../src/ui/users/order-users-list';
import { buildPhonebook } from '../src/ui/users/phonebook-list';
import type { Report } from './report';

const SECTION = 'directory';
const ACCOUNT = '1280';

/** Microseconds per call of `fn` over `inputs`, one reading per run, after one warm-up pass. */
function perCallMicros<T>(inputs: readonly T[], fn: (input: T) => unknown, runs: number): number[] {
  let sink = 0;
  for (const input of inputs) sink += fn(input) ? 1 : 0;
  const readings: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    for (const input of inputs) sink += fn(input) ? 1 : 0;
    readings.push(((performance.now() - start) * 1000) / inputs.length);
  }
  if (sink < 0) console.log(sink); // keeps the calls from being optimised away
  return readings;
}

/** Every `step`-th element, so probes spread from the front to the end of a list. */
const spread = <T>(list: readonly T[], count: number): T[] => {
  const step = Math.max(1, Math.floor(list.length / count));
  return list.filter((_, i) => i % step === 0).slice(0, count);
};

/**
 * The directory service against a private development backend serving the large directory, signed
 * in for real over HTTP; lookups are then timed in this process.
 */
export async function benchDirectory(report: Report, runs = 20): Promise<void> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', largeDirectory: true });
  const log = console.log;
  try {
    console.log = () => undefined; // the services log every request
    const rig = sessionRig({ backendUrl: backend.apiUrl, fetch });
    await rig.tokens.generateTokenByCredentials({
      username: ACCOUNT,
      password: accountByUsername(ACCOUNT).loginPassword,
    });
    await rig.auth.getUserAuth();
    const translate = { instant: (key: string) => key };
    const users = new UsersService(
      rig.http,
      rig.auth,
      translate,
      new ConferenceRoomsService(rig.auth, translate),
    );

    const loadStart = performance.now();
    const extensions = await users.getUserExtensionsList();
    const contacts = await users.getUserContactsList();
    const loadMs = performance.now() - loadStart;
    console.log = log;

    const numbers = [...spread(extensions, 100), ...spread(contacts, 100)].map(
      (u) => u.number as string,
    );
    const misses = numbers.map((n, i) => `6${String(i).padStart(8, '0')}`);
    const records: DirectoryRecord[] = [...users.lExtensions, ...users.lContacts];
    const queries = ['jose', 'garcía', 'fontanería', 'LEÓN', 'ana m', 'zz-nobody'];
    // The users panel reads its list into a search index when a search starts (the entries'
    // names were reduced when they were built) and searches it at every keystroke; the old way
    // reduced every name again at every keystroke.
    const entries = [...extensions, ...contacts];
    const indexStart = performance.now();
    const index = new DirectorySearchIndex(entries);
    const indexMs = performance.now() - indexStart;
    const search = (query: string) => index.search(query).length;
    const reducingEveryName = (query: string) => {
      const wanted = normalizeText(query);
      return records.filter(
        (r) => normalizeText(r.name).includes(wanted) || (r.number ?? '').includes(query),
      ).length;
    };
    const differing = queries.filter((q) => search(q) !== reducingEveryName(q));

    // The users panel's phonebook tab as it is shown (headings included), searched the way the
    // panel does at each keystroke: the index is built when the search starts, then every prefix
    // of the typed text runs over it, with the "call …" row for a text that reads as a number.
    const { rows } = buildPhonebook(
      { favourites: [], extensions: [...extensions], contacts: [...contacts], serviceCodes: [] },
      OrderUsersList.Name,
      true,
    );
    const panelIndexStart = performance.now();
    const panelIndex = new DirectorySearchIndex(rows);
    const panelIndexMs = performance.now() - panelIndexStart;
    const keystrokes = ['josé', 'ana m', '600', 'fontanería'].flatMap((word) =>
      [...word].map((_, i) => word.slice(0, i + 1)),
    );
    const keystroke = (typed: string) =>
      panelIndex.search(typed).length + (isPhoneNumber(typed) ? 1 : 0);

    const size = `${extensions.length} extensions, ${contacts.length} contacts`;
    report.value(SECTION, 'load both lists over HTTP', 'ms', loadMs, size);
    report.runs(
      SECTION,
      'searchUserByNumber, found',
      'µs/call',
      perCallMicros(numbers, (n) => users.searchUserByNumber(n), runs),
      'probes spread over both lists',
    );
    report.runs(
      SECTION,
      'searchUserByNumber, unknown',
      'µs/call',
      perCallMicros(misses, (n) => users.searchUserByNumber(n), runs),
      'scans everything',
    );
    report.runs(
      SECTION,
      'getUsernameByNumber, found',
      'µs/call',
      perCallMicros(numbers, (n) => users.getUsernameByNumber(n), runs),
    );
    report.runs(
      SECTION,
      'getUsernameByNumber, unknown',
      'µs/call',
      perCallMicros(misses, (n) => users.getUsernameByNumber(n), runs),
      'falls back to the formatted number',
    );
    report.value(SECTION, 'search index of the list', 'ms', indexMs, 'once, when a search starts');
    report.runs(
      SECTION,
      'name search, names kept reduced',
      'µs/call',
      perCallMicros(queries, search, runs),
      `one query over ${entries.length} entries`,
    );
    report.runs(
      SECTION,
      'name search, every name reduced again',
      'µs/call',
      perCallMicros(queries, reducingEveryName, runs),
      'the way before the names were kept',
    );
    report.value(
      SECTION,
      'users panel: search index of the phonebook tab',
      'ms',
      panelIndexMs,
      `${rows.length} rows, once when a search starts`,
    );
    report.runs(
      SECTION,
      'users panel: search per keystroke',
      'µs/call',
      perCallMicros(keystrokes, keystroke, runs),
      'each prefix of four typed texts; a frame is 16,667 µs',
    );
    if (differing.length)
      report.value(
        SECTION,
        'searches that differ',
        'count',
        differing.length,
        differing.join(', '),
      );
  } finally {
    console.log = log;
    await backend.stop();
  }
}
