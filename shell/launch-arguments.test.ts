/*
 * Checks which command-line texts LaunchArguments accepts, how its lookups choose between keys,
 * and which shell options follow from the table. Parsing cases go through parse(), while lookup
 * and replacement cases keep the instance to query or reload it.
 */
import { LaunchArguments } from './launch-arguments';
import { getShellOptions } from './shell-options';

/**
 * Turns the map into a plain object, so a case can compare the whole table and notice an
 * unexpected extra key.
 */
function parse(...argv: string[]): Record<string, string | true> {
  const args = new LaunchArguments();
  args.loadListOfArguments(argv);
  return Object.fromEntries(args.argumentsMap);
}

describe('launch arguments', () => {
  it.each([
    ['callto:2024', { callto: '2024' }],
    ['tel:+34911222333', { tel: '+34911222333' }],
    ['tel://600111222', { tel: '600111222' }],
    ['velto-uc://4/0AbC-x_y', { 'velto-uc': '4/0AbC-x_y' }],
    ['--no-update', { 'no-update': true }],
    ['--hidden', { hidden: true }],
    ['--dev', { dev: true }],
  ])('%s is taken as %o', (argument, expected) => {
    expect(parse(argument)).toEqual(expected);
  });

  // These match neither pattern. "@", "%", a blank and a second ":" are outside the value's
  // characters, a backslash stops the Windows path after "C:", and "=" is not allowed in a flag.
  it.each([
    ['a sip address with a host part', 'sip:1001@pbx.example.com'],
    ['a number with a blank', 'tel:600 111 222'],
    ['a percent-escaped number', 'tel:%2B34600'],
    ['a second colon', 'callto:12:34'],
    ['two plus signs', 'tel:++34600'],
    ['the program path', '/opt/Velto/velto'],
    ['a Windows program path', 'C:\\Program Files\\Velto\\Velto.exe'],
    ['a flag with a value', '--tel=600'],
    ['a bare flag prefix', '--'],
    ['an empty text', ''],
  ])('%s is ignored', (_case, argument) => {
    expect(parse(argument)).toEqual({});
  });

  it('lets the later of two arguments with one key count', () => {
    expect(parse('tel:1001', 'tel:1002')).toEqual({ tel: '1002' });
  });

  // The list order wins over the argument order: tel is asked for first, so 1001 is found although
  // sip:3003 was loaded earlier.
  it('answers the first present key of a list, and null for absent keys', () => {
    const args = new LaunchArguments();
    args.loadListOfArguments(['sip:3003', 'tel:1001']);
    expect(args.getArgumnetByMultipleKeys(['tel', 'callto', 'sip'])).toBe('1001');
    expect(args.getArgumnetByMultipleKeys(['callto'])).toBeNull();
    expect(args.getArgumnet('hidden')).toBeNull();
  });

  // Without the clearing, no-update and tel would survive next to callto.
  it('replaces the whole table on a new command line', () => {
    const args = new LaunchArguments();
    args.loadListOfArguments(['--no-update', 'tel:1001']);
    args.loadListOfArguments(['callto:2024']);
    expect(Object.fromEntries(args.argumentsMap)).toEqual({ callto: '2024' });
  });

  // The hidden flag changes two options together: the splash screen goes off and the main window
  // stays hidden.
  it.each([
    [[], { splashScreenEnabled: true, hideMainWindowOnLaunch: false }],
    [['--hidden'], { splashScreenEnabled: false, hideMainWindowOnLaunch: true }],
  ])('shell options for %o', (argv, expected) => {
    const args = new LaunchArguments();
    args.loadListOfArguments(argv);
    expect(getShellOptions(args)).toEqual({
      customUrlScheme: 'velto-uc',
      trayIconAndMenuEnabled: true,
      splashScreenImageName: 'splash.png',
      ...expected,
    });
  });
});
