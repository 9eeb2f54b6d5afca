/*
 * Checks how launch arguments, a second start's command line and macOS links become messages to
 * the main window or a registration of the link handlers. A helper joins a real argument table to
 * a LaunchActions whose effects are recorded, so a test feeds in arguments, calls the entry points
 * and reads what was sent. The order of calls matters, because LaunchActions remembers whether a
 * number was already dialled.
 */
import { LaunchActions, signInCodeOf } from './launch-actions';
import { LaunchArguments } from './launch-arguments';
import { pretendPlatform } from './testing/platform';

function actions(argv: string[]) {
  const args = new LaunchArguments();
  args.loadListOfArguments(argv);
  const sent: [string, unknown][] = [];
  const openDevTools = vi.fn();
  const configureCallFromBrowser = vi.fn(async () => undefined);
  const launch = new LaunchActions({
    args,
    mainWindow: () => ({ webContents: { openDevTools } }) as never,
    send: (kind, ...payload) => sent.push([kind, payload[0]]),
    configureCallFromBrowser,
  });
  return { launch, args, sent, openDevTools, configureCallFromBrowser };
}

describe('launch arguments and the phone being ready', () => {
  // The order of NUMBER_KEYS decides, not that of the command line: with sip:3003 before tel:1001,
  // tel is looked up first and gives 1001.
  it.each([
    [['callto:2024'], '2024'],
    [['sip:3003', 'tel:1001'], '1001'],
    [['callto:2024', 'sip:3003'], '2024'],
  ])(
    'started with %o dials %s once the phone is first ready, and registers no handler then',
    async (argv, number) => {
      const { launch, sent, configureCallFromBrowser } = actions(argv);
      await launch.phoneReady();
      expect(sent).toEqual([['dial-number', number]]);
      expect(configureCallFromBrowser).not.toHaveBeenCalled();
    },
  );

  it('dials the launch number once: later ready phones (reloads, sign-ins) register the handlers', async () => {
    const { launch, sent, configureCallFromBrowser } = actions(['tel:1001']);
    await launch.phoneReady();
    await launch.phoneReady();
    await launch.phoneReady();
    expect(sent).toEqual([['dial-number', '1001']]);
    // The first ready phone dials and returns early, so three ready phones make one dial and two
    // registrations.
    expect(configureCallFromBrowser).toHaveBeenCalledTimes(2);
  });

  // The flag --tel is stored as true, which launchNumber turns into null because it accepts
  // nothing but a non-empty string.
  it.each([[[]], [['--tel']], [['--hidden', '--no-update']]])(
    'started with %o dials nothing and registers the handlers at every ready phone',
    async (argv) => {
      const { launch, sent, configureCallFromBrowser } = actions(argv);
      await launch.phoneReady();
      await launch.phoneReady();
      expect(sent).toEqual([]);
      expect(configureCallFromBrowser).toHaveBeenCalledTimes(2);
    },
  );
});

describe('second start', () => {
  it('with a sign-in link hands its code over, and asks to dial nothing', () => {
    const { launch, sent } = actions([]);
    // The program path has no colon and is dropped from the table; the link loses its first "//",
    // leaving 4/0AbC-code.
    launch.argumentActions(['/opt/Velto/velto', 'velto-uc://4/0AbC-code']);
    expect(sent).toEqual([
      ['dial-number', null],
      ['sign-in-code', '4/0AbC-code'],
    ]);
  });

  it('without arguments sends a dial request and a sign-in code without values', () => {
    const { launch, sent } = actions(['tel:1001']);
    // Loading the new list clears tel:1001 first, so the old number is not dialled again.
    launch.argumentActions(['/opt/Velto/velto']);
    expect(sent).toEqual([
      ['dial-number', null],
      ['sign-in-code', null],
    ]);
  });

  it('replaces the first start flags, dials its number once, and opens the developer tools for --dev', async () => {
    const { launch, args, sent, openDevTools, configureCallFromBrowser } = actions(['--no-update']);
    launch.argumentActions(['tel:600', '--dev']);
    expect(args.getArgumnet('no-update')).toBeNull();
    expect(openDevTools).toHaveBeenCalledWith({ mode: 'right' });
    // argumentActions has already dialled 600 and marked it as dialled, so this ready phone goes
    // straight to registration.
    await launch.phoneReady();
    expect(sent.filter(([kind]) => kind === 'dial-number')).toEqual([['dial-number', '600']]);
    expect(configureCallFromBrowser).toHaveBeenCalledTimes(1);
  });
});

describe('links macOS hands over', () => {
  it.each([
    ['velto-uc://4/0AbC', '4/0AbC'],
    ['velto-uc://code//rest', 'code'],
    ['velto-uc:nothing', null],
  ])('%s gives the code %s', (url, code) => {
    expect(signInCodeOf(url)).toBe(code);
  });

  it.each([
    ['darwin', [['sign-in-code', '4/0AbC']]],
    ['linux', []],
  ])('on %s the main window hears %o', (platform, expected) => {
    const system = pretendPlatform(platform);
    try {
      const { launch, sent } = actions([]);
      launch.openUrl('velto-uc://4/0AbC');
      expect(sent).toEqual(expected);
    } finally {
      system.restore();
    }
  });
});
