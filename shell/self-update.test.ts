import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DebUpdater } from 'electron-updater';
import { LaunchArguments } from './launch-arguments';
import { RESTART_WAIT_MS, SelfUpdate, updaterConfig } from './self-update';
import { reset, standIn } from './testing/electron-stand-in';
import { pretendPlatform, SYSTEMS } from './testing/platform';
import { ReleaseFeed } from './testing/release-feed';

let feed: ReleaseFeed;
beforeAll(async () => {
  feed = await ReleaseFeed.start();
  // Downloads go to a temporary cache folder and not to the user's own.
  process.env['XDG_CACHE_HOME'] = mkdtempSync(join(tmpdir(), 'velto-cache-'));
});
afterAll(() => feed.close());

function selfUpdate(
  argv: string[] = [],
  options: { feedUrl?: string; clock?: number[]; takesReleasesBack?: boolean } = {},
) {
  reset();
  standIn.app.becomeReady();
  standIn.net.ca = feed.certificate;
  const args = new LaunchArguments();
  args.loadListOfArguments(argv);
  const updater = new DebUpdater();
  updater.logger = null;
  // The real method would start an installer and quit; the test needs only the arguments it was
  // called with.
  const installs = vi.spyOn(updater, 'quitAndInstall').mockImplementation(() => undefined);
  const states: number[] = [];
  const waits: number[] = [];
  const quitFlags: boolean[] = [];
  const clock = options.clock ?? [0];
  const update = new SelfUpdate({
    updater: () => updater,
    args,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    sendState: (state) => states.push(state),
    setQuiting: (flag) => quitFlags.push(flag),
    feedUrl: options.feedUrl ?? feed.url,
    takesReleasesBack: options.takesReleasesBack,
    // Each reading takes the next time from the list, and 0 once it is empty. The check takes the
    // first, the finished download the second.
    now: () => clock.shift() ?? 0,
    // Records the wait and returns at once, so no test sits through the real four seconds.
    wait: async (ms) => void waits.push(ms),
  });
  update.listeners();
  return { update, updater, states, waits, installs, quitFlags };
}

describe('self-update against a release feed over HTTPS', () => {
  it('the running release is the feed one: the page hears 0', async () => {
    feed.offer = { version: '1.0.0' };
    const { update, states, installs } = selfUpdate();
    await update.checkUpdates();
    await vi.waitFor(() => expect(states).toEqual([0]));
    expect(installs).not.toHaveBeenCalled();
  });

  // With the check at 0, a download at 3000 ms is under the 5000 ms limit and the restart waits;
  // one at 6000 ms is over it and restarts at once.
  it.each([
    { offer: '1.1.0', downloadedAt: 3000, waits: [RESTART_WAIT_MS], takesReleasesBack: false },
    { offer: '0.9.0', downloadedAt: 6000, waits: [], takesReleasesBack: true },
  ])(
    'release $offer downloaded at $downloadedAt ms: the page hears 1, the restart waits $waits',
    async (row) => {
      feed.offer = { version: row.offer };
      const { update, states, waits, installs, quitFlags } = selfUpdate([], {
        clock: [0, row.downloadedAt],
        takesReleasesBack: row.takesReleasesBack,
      });
      await update.checkUpdates();
      await vi.waitFor(() => expect(installs).toHaveBeenCalledWith(false, true), {
        timeout: 10_000,
      });
      expect(states).toEqual([1]);
      expect(waits).toEqual(row.waits);
      expect(quitFlags).toEqual([true]);
      // The notification is shown apart from the restart, so it needs its own wait. The updater
      // puts the offered version in place of `{version}`.
      await vi.waitFor(() =>
        expect(standIn.Notification.shown).toEqual([{ title: 'Velto', body: `V ${row.offer}` }]),
      );
    },
  );

  it('an older release in the feed is not installed unless the deployment takes releases back', async () => {
    feed.offer = { version: '0.9.0' };
    // With `takesReleasesBack` left out, the deployment's own choice applies, and the updater
    // keeps its rule of newer releases only.
    const { update, updater, states, installs } = selfUpdate();
    await update.checkUpdates();
    await vi.waitFor(() => expect(states).toEqual([0]));
    expect(updater.allowDowngrade).toBe(false);
    expect(installs).not.toHaveBeenCalled();
  });

  it('a failing feed: the page hears -1', async () => {
    feed.offer = { status: 500 };
    const { update, states } = selfUpdate();
    await update.checkUpdates();
    // The state comes from the updater's error event. `checkUpdates` also catches the failed check
    // but only logs it, so the page hears -1 once.
    await vi.waitFor(() => expect(states).toEqual([-1]));
  });

  it('started with --no-update: no check is made and no state sent', async () => {
    feed.offer = { version: '1.1.0' };
    // Earlier tests have already made requests to the shared feed, so the count is compared and
    // not expected to be zero.
    const before = feed.requests.length;
    const { update, states } = selfUpdate(['--no-update']);
    await update.checkUpdates();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feed.requests.length).toBe(before);
    expect(states).toEqual([]);
  });

  it('takes only an HTTPS feed, and tells Windows installers whose signature to require', async () => {
    expect(() => updaterConfig('http://updates.example/')).toThrow(/HTTPS/);
    const before = feed.requests.length;
    // The same refusal inside `checkUpdates` is caught and logged, and the method returns before
    // any request: the caller sees no error and the page no state.
    const { update, states } = selfUpdate([], { feedUrl: feed.url.replace('https:', 'http:') });
    await update.checkUpdates();
    expect(feed.requests.length).toBe(before);
    expect(states).toEqual([]);

    // A new object is needed, because the outcome of configuring is kept: one that refused its
    // feed stays off.
    const ok = selfUpdate();
    feed.offer = { version: '1.0.0' };
    await ok.update.checkUpdates();
    const config = readFileSync(join(standIn.app.getPath('userData'), 'app-update.yml'), 'utf8');
    expect(config).toContain('publisherName:\n  - "Velto"');
    expect(ok.updater.disableWebInstaller).toBe(true);
  });
});

describe('whether self-update may run', () => {
  // The path matters only for plain Windows: under `AppData\Local\Temp` the answer is no, under
  // `Programs` yes. The two store builds are refused whatever their path.
  it.each([
    ['windows.appx', 'C:\\Program Files\\WindowsApps\\Velto\\Velto.exe', [], false],
    ['macOS.store', '/Applications/Velto.app', [], false],
    ['windows', 'C:\\Users\\ana\\AppData\\Local\\Temp\\2abc\\Velto.exe', [], false],
    ['windows', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Velto\\Velto.exe', [], true],
    ['macOS', '/Applications/Velto.app', [], true],
    ['linux', '/opt/Velto/velto', [], true],
    ['linux', '/opt/Velto/velto', ['--no-update'], false],
  ] as const)('%s from %s with %o: %s', (system, execPath, argv, expected) => {
    const platform = pretendPlatform(SYSTEMS[system].platform, SYSTEMS[system]);
    try {
      const args = new LaunchArguments();
      args.loadListOfArguments([...argv]);
      const update = new SelfUpdate({
        // Throws if called, so a row passes only when the decision is reached without making an
        // updater.
        updater: () => {
          throw new Error('no updater is made to decide');
        },
        args,
        log: console,
        sendState: () => undefined,
        setQuiting: () => undefined,
        execPath,
      });
      expect(update.autoUpdaterAvailable()).toBe(expected);
    } finally {
      // Put back even after a failed row, so the pretended system does not carry over into the
      // next one.
      platform.restore();
    }
  });
});
