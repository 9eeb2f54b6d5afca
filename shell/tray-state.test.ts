import { DEFAULT_SHELL_SETTINGS } from './shell-settings';
import { allTrays, standIn } from './testing/electron-stand-in';
import { mainWindowPage } from './testing/page-bridge';
import { pretendPlatform } from './testing/platform';
import { startTestShell } from './testing/shell-fixture';
import { IconStatus, trayIconFile } from './tray-state';

/**
 * Splitting on both separators gives the bare file name whichever of them the path was joined
 * with.
 */
const picture = () => (allTrays()[0].image as { path: string }).path.split(/[/\\]/).pop();

/**
 * The blur leaves the main window out of front, the condition under which missed calls are
 * counted; with the window focused, a count sent by the page changes neither badge nor picture.
 */
async function shellInTray() {
  const shell = await startTestShell();
  shell.mainWindow.webContents.finishLoad();
  const page = mainWindowPage(shell.mainWindow);
  shell.mainWindow.blurByUser();
  return { ...shell, ...page };
}

describe('tray picture and badge', () => {
  it.each([
    [IconStatus.Default, 'win32', 'icon_no_bg.ico'],
    [IconStatus.MissingCall, 'darwin', 'icon_missing_call_macOSIcon.png'],
    [IconStatus.Disconnected, 'linux', 'icon_offline.png'],
    [IconStatus.DoNotDisturb, 'win32', 'icon_do_not_disturb.ico'],
  ])('%s on %s is %s', (status, platform, file) => {
    expect(trayIconFile(status, { platform })).toBe(file);
  });

  it('the Mac App Store build takes the plain picture names', () => {
    expect(trayIconFile(IconStatus.Default, { platform: 'darwin', mas: true })).toBe(
      'icon_no_bg.png',
    );
  });

  it('follows the phone states by priority: offline, then do-not-disturb, then missed calls', async () => {
    const { desktop } = await shellInTray();
    const seen: (string | undefined)[] = [];
    const step = (action: () => void) => {
      action();
      seen.push(picture());
    };
    // TrayState remembers lower alerts while a higher one covers them. The missed call from this
    // step is hidden by do-not-disturb and then by offline, and shows again as each is cleared,
    // without a new setNotificationIcon call.
    step(() => desktop.setNotificationIcon(2));
    step(() => desktop.updateSettings({ ...DEFAULT_SHELL_SETTINGS, doNotDisturb: true }));
    step(() => desktop.appDisconnected());
    step(() => desktop.appConnected());
    step(() => desktop.updateSettings({ ...DEFAULT_SHELL_SETTINGS, doNotDisturb: false }));
    expect(seen).toEqual([
      'icon_missing_call.png',
      'icon_do_not_disturb.png',
      'icon_offline.png',
      'icon_do_not_disturb.png',
      'icon_missing_call.png',
    ]);
  });

  it('does not set the picture again for a state that does not change', async () => {
    const { desktop } = await shellInTray();
    desktop.appDisconnected();
    desktop.appDisconnected();
    desktop.appConnected();
    desktop.appConnected();
    desktop.setNotificationIcon(1);
    desktop.setNotificationIcon(4);
    // Six calls make three changes: offline, back to default, missed call. The repeats leave their
    // state as it was, so iconManager returns before setImage.
    expect(allTrays()[0].images).toHaveLength(3);
  });

  it('counts missed calls on the badge only while the main window is not in front', async () => {
    const { desktop, mainWindow } = await shellInTray();
    desktop.setNotificationIcon(3);
    expect(standIn.app.badgeCount).toBe(3);
    // A count of 0 clears the badge but not the missed-call state, which setNotificationIcon can
    // only switch on. The picture goes back to default when the window gets the focus.
    desktop.setNotificationIcon(0);
    expect(standIn.app.badgeCount).toBe(0);
    expect(picture()).toBe('icon_missing_call.png');

    mainWindow.focus();
    expect(picture()).toBe('icon_no_bg.png');
    desktop.setNotificationIcon(5);
    expect(standIn.app.badgeCount).toBe(0);
    expect(picture()).toBe('icon_no_bg.png');
  });
});

describe('main-window rules', () => {
  it('the close button hides the main window and the program keeps running; "Cerrar" quits', async () => {
    const { mainWindow } = await shellInTray();
    mainWindow.close();
    expect(mainWindow.isDestroyed()).toBe(false);
    expect(mainWindow.visible).toBe(false);
    expect(standIn.app.quitCalls).toBe(0);
    allTrays()[0].clickMenu('Abrir');
    expect(mainWindow.visible).toBe(true);
    allTrays()[0].clickMenu('Cerrar');
    expect(standIn.app.quitCalls).toBe(1);
    // Once "Cerrar" has asked to quit, the same close that hid the window before must really
    // destroy it, or the window would hold up the exit.
    mainWindow.close();
    expect(mainWindow.isDestroyed()).toBe(true);
  });

  it('has no menu bar, and the application menu holds the file and view menus', async () => {
    const { mainWindow } = await shellInTray();
    expect(mainWindow.menuBarVisible).toBe(false);
    expect((standIn.Menu.applicationMenu as any).items).toEqual([
      { role: 'fileMenu' },
      { role: 'viewMenu' },
    ]);
  });

  it('on macOS a close in full screen leaves full screen and then hides', async () => {
    const platform = pretendPlatform('darwin');
    try {
      const { mainWindow } = await shellInTray();
      mainWindow.fullScreen = true;
      mainWindow.close();
      expect(mainWindow.fullScreen).toBe(false);
      expect(mainWindow.visible).toBe(false);
      expect(mainWindow.isDestroyed()).toBe(false);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run as macOS.
      platform.restore();
    }
  });
});
