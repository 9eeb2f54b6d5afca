import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AutoLaunch, autoLaunchPath } from './auto-launch';
import { reset, standIn } from './testing/electron-stand-in';
import { pretendPlatform } from './testing/platform';

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('start at login', () => {
  beforeEach(() => {
    reset();
    standIn.app.becomeReady();
  });

  it.each(['win32', 'darwin'])(
    'on %s asks the toolkit for an entry that starts hidden',
    async (platform) => {
      const system = pretendPlatform(platform);
      try {
        // With an empty environment no portable path applies, so the expected path falls back to
        // process.execPath.
        const auto = new AutoLaunch(log(), {});
        await auto.configureAutolaunch(true);
        expect(standIn.app.loginItemCalls).toEqual([
          expect.objectContaining({
            openAtLogin: true,
            path: process.execPath,
            args: ['--hidden'],
            name: 'Velto',
          }),
        ]);
        await auto.configureAutolaunch(false);
        expect(standIn.app.loginItem.openAtLogin).toBe(false);
      } finally {
        // Restoring in finally keeps a failed expectation from leaving the pretended platform to
        // later cases.
        system.restore();
      }
    },
  );

  it('on Linux writes and removes an autostart entry that starts the portable image hidden', async () => {
    const system = pretendPlatform('linux');
    try {
      const home = mkdtempSync(join(tmpdir(), 'velto-home-'));
      // The space in the image path matters: unquoted, Exec would split it into two arguments.
      const auto = new AutoLaunch(log(), {
        HOME: home,
        APPIMAGE: '/home/ana/Apps/Velto 1.0.AppImage',
      });
      const entry = join(home, '.config', 'autostart', 'Velto.desktop');
      await auto.configureAutolaunch(true);
      // The newlines at both ends pin the whole line, so extra arguments would fail too.
      expect(readFileSync(entry, 'utf8')).toContain(
        '\nExec="/home/ana/Apps/Velto 1.0.AppImage" --hidden\n',
      );
      await auto.configureAutolaunch(false);
      expect(existsSync(entry)).toBe(false);
    } finally {
      system.restore();
    }
  });

  it.each([
    [{ APPIMAGE: '/home/ana/Velto.AppImage' }, '/home/ana/Velto.AppImage'],
    [{ PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\Velto.exe' }, 'D:\\Tools\\Velto.exe'],
    [{}, process.execPath],
  ])('starts %o from %s', (env, path) => {
    expect(autoLaunchPath(env)).toBe(path);
  });

  it('switched on while already on changes nothing and logs "Auto launch enabled"', async () => {
    const system = pretendPlatform('win32');
    try {
      standIn.app.loginItem = { openAtLogin: true };
      const logger = log();
      await new AutoLaunch(logger, {}).configureAutolaunch(true);
      // An empty call list proves the existing entry was not written again.
      expect(standIn.app.loginItemCalls).toEqual([]);
      expect(logger.info).toHaveBeenCalledWith('Auto launch enabled');
    } finally {
      system.restore();
    }
  });

  it('a failure shows the error box with the path', async () => {
    const system = pretendPlatform('win32');
    try {
      standIn.app.setLoginItemSettings = () => {
        throw new Error('access denied');
      };
      // The await also requires that the error is handled inside: a rejection would fail the case
      // before the box is checked.
      await new AutoLaunch(log(), { APPIMAGE: '/x/Velto.AppImage' }).configureAutolaunch(true);
      expect(standIn.dialog.calls).toEqual([
        {
          kind: 'messageBoxSync',
          options: {
            type: 'error',
            title: 'Error al configurar el auto arranque',
            message: 'access denied. Route: /x/Velto.AppImage',
          },
        },
      ]);
    } finally {
      system.restore();
    }
  });
});
