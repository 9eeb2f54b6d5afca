/*
 * Checks the link-handler registration at two levels. The functions that build registry values,
 * desktop entries and the association list are compared with exact text, while LinkHandlers is run
 * under a pretended platform, with a fake tool runner for Windows and real files in a temporary
 * home for Linux. One Linux test goes the whole way, from registration to the desktop opening a
 * tel link, and is skipped where the tools for it are missing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  desktopEntry,
  LinkHandlers,
  mimeAppsList,
  regAddArguments,
  registryValues,
  windowsOpenCommand,
} from './link-handlers';
import { pretendPlatform } from './testing/platform';

/**
 * Shared by the tests of this file, so the assertions look for a matching call and do not count
 * calls.
 */
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const hasTool = (tool: string) => spawnSync('which', [tool]).status === 0;

describe('Windows registry of the link handlers', () => {
  it('writes the application, the four associations, then per scheme its handler and command, then the scheme keys', () => {
    const values = registryValues('"C:\\Velto\\Velto.exe" "%1"');
    // Shows a null name as "(default)", which keeps a key's default value apart from a named one
    // in the comparison.
    const line = ({ key, name, data }: { key: string; name: string | null; data: string }) =>
      `${key} | ${name ?? '(default)'} | ${data}`;
    // The list holds 24 values: 4 for the application, 4 associations, 2 per scheme for its
    // handler and command, and 2 per scheme for its own key. The index lookups below depend on
    // this order.
    expect(values.map(line)).toEqual([
      '\\Software\\RegisteredApplications | Velto | Software\\Velto\\Capabilities',
      '\\Software\\Velto | (default) | Velto',
      '\\Software\\Velto\\Capabilities | ApplicationDescription | Velto',
      '\\Software\\Velto\\Capabilities | ApplicationName | Velto',
      '\\Software\\Velto\\Capabilities\\UrlAssociations | callto | Velto.callto',
      '\\Software\\Velto\\Capabilities\\UrlAssociations | tel | Velto.tel',
      '\\Software\\Velto\\Capabilities\\UrlAssociations | sip | Velto.sip',
      '\\Software\\Velto\\Capabilities\\UrlAssociations | velto-uc | Velto.velto-uc',
      '\\Software\\Classes\\Velto.callto | (default) | Velto callto Handler',
      '\\Software\\Classes\\Velto.callto\\Shell\\Open\\Command | (default) | "C:\\Velto\\Velto.exe" "%1"',
      '\\Software\\Classes\\Velto.tel | (default) | Velto tel Handler',
      '\\Software\\Classes\\Velto.tel\\Shell\\Open\\Command | (default) | "C:\\Velto\\Velto.exe" "%1"',
      '\\Software\\Classes\\Velto.sip | (default) | Velto sip Handler',
      '\\Software\\Classes\\Velto.sip\\Shell\\Open\\Command | (default) | "C:\\Velto\\Velto.exe" "%1"',
      '\\Software\\Classes\\Velto.velto-uc | (default) | Velto velto-uc Handler',
      '\\Software\\Classes\\Velto.velto-uc\\Shell\\Open\\Command | (default) | "C:\\Velto\\Velto.exe" "%1"',
      '\\Software\\Classes\\callto | (default) | URL:callto',
      '\\Software\\Classes\\callto | URL Protocol | ',
      '\\Software\\Classes\\tel | (default) | URL:tel',
      '\\Software\\Classes\\tel | URL Protocol | ',
      '\\Software\\Classes\\sip | (default) | URL:sip',
      '\\Software\\Classes\\sip | URL Protocol | ',
      '\\Software\\Classes\\velto-uc | (default) | URL:velto-uc',
      '\\Software\\Classes\\velto-uc | URL Protocol | ',
    ]);
    expect(regAddArguments(values[1])).toEqual([
      'add',
      'HKCU\\Software\\Velto',
      '/ve',
      '/t',
      'REG_SZ',
      '/d',
      'Velto',
      '/f',
    ]);
    // Index 17 is the second value of the callto scheme key: 4 + 4 + 8 values come before that
    // key's pair at 16 and 17. Its empty data must still be passed as an argument of its own after
    // /d, or /f would be read as the data.
    expect(regAddArguments(values[17])).toEqual([
      'add',
      'HKCU\\Software\\Classes\\callto',
      '/v',
      'URL Protocol',
      '/t',
      'REG_SZ',
      '/d',
      '',
      '/f',
    ]);
  });

  it.each([
    [{}, '"C:\\Program Files\\Velto\\Velto.exe" "%1"'],
    [{ PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\Velto.exe' }, '"D:\\Tools\\Velto.exe" "%1"'],
  ])('open command with %o', (env, command) => {
    // The environment is passed in, so a PORTABLE_EXECUTABLE_FILE set on the test machine cannot
    // change the result.
    expect(windowsOpenCommand('C:\\Program Files\\Velto\\Velto.exe', env)).toBe(command);
  });

  it('runs reg for every value, one failure not stopping the others; the Store build deletes its four keys', async () => {
    const system = pretendPlatform('win32');
    try {
      const calls: string[][] = [];
      const run = vi.fn(async (_file: string, args: string[]) => {
        calls.push(args);
        // This compares whole arguments, so it fails just the association whose data is exactly
        // Velto.tel; the handler keys that merely end in that text go through. The call is
        // recorded before the throw, which is why the failed write still counts among the 24.
        if (args.includes('Velto.tel')) throw new Error('access denied');
        return { stdout: '', stderr: '' };
      });
      await new LinkHandlers({ log, run, env: {} }).configureCallFromBrowser();
      expect(run.mock.calls.every(([file]) => file === 'reg')).toBe(true);
      expect(calls).toHaveLength(24);
      expect(log.error).toHaveBeenCalledWith(
        'Registry value not written',
        expect.anything(),
        'tel',
        expect.any(Error),
      );

      const deleted: string[][] = [];
      // A second pretence laid over the first one; it is undone first, and the outer one in the
      // finally block.
      const appx = pretendPlatform('win32', { windowsStore: true });
      await new LinkHandlers({
        log,
        env: {},
        // The comma expression records the arguments and then gives the empty output that a Run
        // has to resolve to.
        run: async (_f, args) => (deleted.push(args), { stdout: '', stderr: '' }),
      }).configureCallFromBrowser();
      appx.restore();
      expect(deleted.map((args) => args[1])).toEqual([
        'HKCU\\Software\\Classes\\Velto.callto',
        'HKCU\\Software\\Classes\\Velto.tel',
        'HKCU\\Software\\Classes\\Velto.sip',
        'HKCU\\Software\\Classes\\Velto.velto-uc',
      ]);
    } finally {
      system.restore();
    }
  });
});

describe('Linux list file', () => {
  // In the order mimeAppsList adds missing schemes, which differs from LINK_SCHEMES: tel comes
  // before callto here.
  const ours = [
    'x-scheme-handler/tel=Velto.desktop;',
    'x-scheme-handler/callto=Velto.desktop;',
    'x-scheme-handler/sip=Velto.desktop;',
    'x-scheme-handler/velto-uc=Velto.desktop;',
  ];
  // In the last two cases the place of a line matters. An existing tel line is replaced where it
  // stands and the other three follow the group's last entry. When another group comes next, the
  // new lines go before the blank line between them, and the tel line of [Default Applications]
  // stays as it was.
  it.each([
    ['a missing file', '', ['[Added Associations]', ...ours, '']],
    [
      'a file without the group',
      '[Default Applications]\ntext/html=firefox.desktop;\n',
      [
        '[Default Applications]',
        'text/html=firefox.desktop;',
        '',
        '[Added Associations]',
        ...ours,
        '',
      ],
    ],
    [
      'another handler for tel, in place',
      '[Added Associations]\nx-scheme-handler/tel=other.desktop;\ntext/plain=gedit.desktop;\n',
      ['[Added Associations]', ours[0], 'text/plain=gedit.desktop;', ...ours.slice(1), ''],
    ],
    [
      'a group that is not the last one',
      '[Added Associations]\ntext/plain=gedit.desktop;\n\n[Default Applications]\nx-scheme-handler/tel=other.desktop;\n',
      [
        '[Added Associations]',
        'text/plain=gedit.desktop;',
        ...ours,
        '',
        '[Default Applications]',
        'x-scheme-handler/tel=other.desktop;',
        '',
      ],
    ],
  ])('%s', (_case, text, lines) => {
    expect(mimeAppsList(text).split('\n')).toEqual(lines);
    // Registration can run many times over the same file, so a second pass must find its own lines
    // and add nothing.
    expect(mimeAppsList(mimeAppsList(text))).toBe(mimeAppsList(text));
  });

  it('quotes an image path as the desktop-entry format wants', () => {
    expect(desktopEntry('/opt/Velto.AppImage')).toContain('\nExec=/opt/Velto.AppImage %U\n');
    // The blank forces quotes and "%" is doubled. Inside the quotes "$" and the double quote each
    // get a backslash, and the file format's own escaping then doubles those, so "$x" ends up with
    // two backslashes before it. The %U stays outside the quotes.
    expect(desktopEntry('/home/a b/$x"100%.AppImage')).toContain(
      '\nExec="/home/a b/\\\\$x\\\\"100%%.AppImage" %U\n',
    );
  });
});

describe('Linux registration, for real in a temporary home', () => {
  // A fresh home for each caller. The environment has no APPIMAGE, so a test that wants a
  // registration through configureCallFromBrowser must add it.
  function home() {
    const folder = mkdtempSync(join(tmpdir(), 'velto-home-'));
    const env = { HOME: folder, PATH: process.env['PATH'] ?? '/usr/bin:/bin' };
    return { folder, env };
  }
  // LinkHandlers writes to .config and .local/share under HOME without looking at the XDG
  // variables, so these point the desktop tools at the same two folders, whatever the test machine
  // has set.
  const desktopEnv = (folder: string) => ({
    ...process.env,
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, '.config'),
    XDG_DATA_HOME: join(folder, '.local', 'share'),
  });

  it.skipIf(!hasTool('xdg-mime') || !hasTool('gio'))(
    'makes Velto the handler of the four schemes, and a tel link starts the image whose path has a blank',
    async () => {
      const { folder, env } = home();
      const image = join(folder, 'My Apps', 'Velto image.AppImage');
      mkdirSync(join(folder, 'My Apps'));
      const launched = join(folder, 'launched.txt');
      // Written aside and renamed: the redirection creates its file before printf writes to it,
      // and a test that saw the file then could read it empty.
      writeFileSync(
        image,
        `#!/bin/sh\nprintf '%s\\n' "$@" > "${launched}.part" && mv "${launched}.part" "${launched}"\n`,
      );
      // The desktop entry starts the image directly, which needs the executable bit.
      chmodSync(image, 0o755);
      const system = pretendPlatform('linux');
      try {
        // No run is given, so update-desktop-database is really started; if it is missing, that is
        // logged as a warning and the files stay.
        await new LinkHandlers({
          log,
          env: { ...env, APPIMAGE: image },
        }).configureCallFromBrowser();
      } finally {
        system.restore();
      }
      expect(existsSync(join(folder, '.config', 'mimeapps.list'))).toBe(true);
      for (const scheme of ['tel', 'callto', 'sip', 'velto-uc']) {
        const handler = execFileSync(
          'xdg-mime',
          ['query', 'default', `x-scheme-handler/${scheme}`],
          {
            env: desktopEnv(folder),
          },
        );
        // The scheme is passed as the message, so a failure names the one that has another
        // handler.
        expect(handler.toString().trim(), scheme).toBe('Velto.desktop');
      }
      execFileSync('gio', ['open', 'tel:1001'], { env: desktopEnv(folder), timeout: 10_000 });
      // The image is started as a separate program and may still be running when gio returns, so
      // the test polls for its file.
      await vi.waitFor(() => expect(existsSync(launched)).toBe(true));
      // The script prints one line per argument, so a single line proves that the link arrived
      // whole and as the only argument.
      expect(readFileSync(launched, 'utf8')).toBe('tel:1001\n');
    },
  );

  it('refuses an image path with control characters, and without APPIMAGE registers nothing', async () => {
    const { folder, env } = home();
    const system = pretendPlatform('linux');
    try {
      // A line break in the path would split the Exec line of the desktop entry. The path is
      // refused before the home folder is looked up, so no file is touched.
      await new LinkHandlers({
        log,
        env: { ...env, APPIMAGE: '/tmp/x\n/evil' },
      }).configureCallFromBrowser();
      await new LinkHandlers({ log, env }).configureCallFromBrowser();
    } finally {
      system.restore();
    }
    expect(existsSync(join(folder, '.config'))).toBe(false);
    expect(existsSync(join(folder, '.local'))).toBe(false);
  });

  it('keeps the written files when update-desktop-database is missing', async () => {
    const { folder, env } = home();
    const run = vi.fn(async () => {
      throw Object.assign(new Error('spawn update-desktop-database ENOENT'), { code: 'ENOENT' });
    });
    // Called directly, so no platform has to be pretended. The tool runs after both files are
    // written and its failure is caught on its own, which turns it into a warning.
    await new LinkHandlers({ log, env, run }).callFromBrowserLinux('/opt/Velto.AppImage');
    expect(
      readFileSync(join(folder, '.local', 'share', 'applications', 'Velto.desktop'), 'utf8'),
    ).toBe(desktopEntry('/opt/Velto.AppImage'));
    expect(log.warn).toHaveBeenCalledWith('update-desktop-database failed', expect.any(Error));
  });
});
