import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { outsideServices } from './outside-services';
import { DEFAULT_SHELL_SETTINGS } from './shell-settings';
import { standIn } from './testing/electron-stand-in';
import { mainWindowPage } from './testing/page-bridge';
import { startTestShell } from './testing/shell-fixture';

/**
 * A copy, because the tests change `process.env` itself. Each test ends by putting a fresh copy
 * back, so this one stays unchanged.
 */
const saved = { ...process.env };
beforeEach(() => {
  // Start at login writes into the user's configuration folder: a temporary one here.
  process.env['XDG_CONFIG_HOME'] = mkdtempSync(join(tmpdir(), 'velto-config-'));
  delete process.env['APPIMAGE'];
});
afterEach(() => {
  process.env = { ...saved };
});

async function desktopProgram(argv: string[]) {
  const updater = Object.assign(new EventEmitter(), {
    checkForUpdatesAndNotify: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
  });
  const shell = await startTestShell(argv, {
    services: (parts) => outsideServices(parts, () => updater as never),
  });
  shell.mainWindow.webContents.finishLoad();
  return { ...shell, ...mainWindowPage(shell.mainWindow), updater };
}

describe('the desktop program with its outside services', () => {
  it('dials the launch number when the phone is ready, and takes a sign-in code from a second start', async () => {
    const { desktop } = await desktopProgram(['tel:1001']);
    const dialled = firstValueFrom(desktop.makeCall()!);
    desktop.phoneReadyTrigger();
    expect(await dialled).toBe('1001');

    const code = desktop.receiveCode();
    standIn.app.emit('second-instance', {}, ['/opt/Velto/velto', 'velto-uc://4/0AbC'], '/');
    expect(await code).toBe('4/0AbC');
  });

  it('checks for updates when the application has started and tells the page what the updater found', async () => {
    const { desktop, updater } = await desktopProgram([]);
    const state = firstValueFrom(desktop.newAppUpdateAvailableTrigger()!);
    desktop.appInitializedTrigger();
    await vi.waitFor(() => expect(updater.checkForUpdatesAndNotify).toHaveBeenCalled());
    updater.emit('update-available', { version: '1.1.0' });
    expect(await state).toBe(1);
  });

  it('opens web automations in the browser and keeps start at login in line with the settings', async () => {
    const { desktop } = await desktopProgram([]);
    desktop.openWebUrl('crm.example.com/?n=1001');
    await vi.waitFor(() =>
      expect(standIn.shell.opened).toEqual(['http://crm.example.com/?n=1001']),
    );
    desktop.updateSettings({ ...DEFAULT_SHELL_SETTINGS, desktopAutoLaunch: true });
    const entry = join(process.env['XDG_CONFIG_HOME']!, 'autostart', 'Velto.desktop');
    // Seeing the entry appear first gives the later check its meaning: without it, a missing file
    // would also pass if nothing had ever been written.
    await vi.waitFor(() => expect(existsSync(entry)).toBe(true));
    desktop.updateSettings({ ...DEFAULT_SHELL_SETTINGS, desktopAutoLaunch: false });
    await vi.waitFor(() => expect(existsSync(entry)).toBe(false));
  });
});
