import { LINUX_REMINIMISE_DELAY_MS, POPUP_HEIGHT, POPUP_WIDTH } from './call-popups';
import { DEFAULT_SHELL_SETTINGS } from './shell-settings';
import { standIn, StandInBrowserWindow } from './testing/electron-stand-in';
import { mainWindowPage } from './testing/page-bridge';
import { pretendPlatform } from './testing/platform';
import { startTestShell } from './testing/shell-fixture';

const call = (id: string, direction: 'in' | 'out' = 'in') => ({
  id,
  direction,
  user: { name: 'Ana López', number: '1001', metadata: {} },
});

/**
 * Starts a fresh shell whose page has loaded, then sends the settings over the page bridge, since
 * popups read the current settings when they open.
 */
async function shellWithPopups(showCallWindow = true, language = 'en') {
  const shell = await startTestShell();
  shell.mainWindow.webContents.finishLoad();
  const page = mainWindowPage(shell.mainWindow);
  page.desktop.updateSettings({ ...DEFAULT_SHELL_SETTINGS, showCallWindow, language });
  // Looks in the live map, which drops a popup once it closes; a test that checks a closed popup
  // must take its reference beforehand.
  const popupFor = (id: string) =>
    shell.popups.notificationsMap.get(id) as unknown as StandInBrowserWindow;
  return { ...shell, ...page, popupFor };
}

describe('call popups', () => {
  it('opens a frameless, unfocusable popup at the bottom right of the work area and hands it the call with the language', async () => {
    const { desktop, popupFor, mainWindow } = await shellWithPopups();
    mainWindow.blurByUser();
    // Changed after start-up to show that it has no effect: the popup still uses the earlier 1920
    // by 1040 area, so its corner is at x 1510 and y 885.
    standIn.screen.workArea = { x: 0, y: 0, width: 800, height: 600 };
    desktop.openCallWindow(call('c1'));
    const popup = popupFor('c1');
    expect(popup.options).toMatchObject({
      frame: false,
      alwaysOnTop: true,
      focusable: false,
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      x: 1920 - POPUP_WIDTH,
      y: 1040 - POPUP_HEIGHT,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(popup.parent).toBe(mainWindow);
    expect(popup.webContents.loads[0]).toMatch(/views[/\\]call-window[/\\]index\.html$/);
    expect(popup.visible).toBe(true);
    // The call data waits for the page's load event, as a page that hasn't loaded has no listener
    // yet.
    popup.webContents.finishLoad();
    expect(popup.webContents.sentOf('popup-call-data')).toEqual([
      [{ ...call('c1'), language: 'en' }],
    ]);
  });

  it('with popups off opens none, and a call end sends no stop-ringing', async () => {
    const { desktop, mainWindow, popups } = await shellWithPopups(false);
    desktop.openCallWindow(call('c1'));
    desktop.closeIncomingCallWindow('c1');
    expect(popups.notificationsMap.size).toBe(0);
    expect(mainWindow.webContents.sentOf('stop-ringing')).toEqual([]);
  });

  // Closing doesn't look at the setting, only the stop-ringing message does; otherwise this popup
  // would stay on screen for a call that is gone.
  it('closes a popup whose call ends even after popups were switched off, without a stop-ringing', async () => {
    const { desktop, mainWindow, popupFor } = await shellWithPopups();
    desktop.openCallWindow(call('c1'));
    const popup = popupFor('c1');
    desktop.updateSettings({ ...DEFAULT_SHELL_SETTINGS, showCallWindow: false });
    desktop.closeIncomingCallWindow('c1');
    expect(popup.isDestroyed()).toBe(true);
    expect(mainWindow.webContents.sentOf('stop-ringing')).toEqual([]);
  });

  it('a popup opened while the main window is in front stays hidden until it loses the focus, and hides again on focus', async () => {
    const { desktop, popupFor, mainWindow } = await shellWithPopups();
    mainWindow.focus();
    desktop.openCallWindow(call('c1'));
    const popup = popupFor('c1');
    expect(popup.visible).toBe(false);
    mainWindow.blurByUser();
    expect(popup.visible).toBe(true);
    mainWindow.focus();
    expect(popup.visible).toBe(false);
    // Closing the main window leaves it alive but out of sight, so the popups come back as they do
    // on blur.
    mainWindow.close();
    expect(popup.visible).toBe(true);
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it('relays the popup buttons: answer, reject (and close), hide (stop ringing and close), show the main window', async () => {
    const { desktop, popupFor, mainWindow } = await shellWithPopups();
    desktop.openCallWindow(call('c1'));
    desktop.openCallWindow(call('c2'));
    // Hidden here so that the last step can prove that the popup's button brings it back.
    mainWindow.hide();
    popupFor('c1').webContents.pageSends('popup-answer', ['c1']);
    expect(mainWindow.webContents.sentOf('answer-call')).toEqual([['c1']]);

    // Answering left this popup open, so it can still be found and used for the reject.
    const rejected = popupFor('c1');
    rejected.webContents.pageSends('popup-reject', ['c1']);
    expect(mainWindow.webContents.sentOf('reject-call')).toEqual([['c1']]);
    expect(rejected.isDestroyed()).toBe(true);

    const hidden = popupFor('c2');
    // The hide button runs the same path as the end of a call, which is why the ring stops as well
    // as the popup closing.
    hidden.webContents.pageSends('call-ended', ['c2']);
    expect(mainWindow.webContents.sentOf('stop-ringing')).toEqual([['c2']]);
    expect(hidden.isDestroyed()).toBe(true);

    desktop.openCallWindow(call('c3'));
    popupFor('c3').webContents.pageSends('popup-show-main-window', []);
    expect(mainWindow.visible).toBe(true);
  });

  // Each case breaks one condition of the sender check: the first has the right address but a
  // parent frame, the second is a top frame with the wrong address.
  it.each([
    [
      'a frame inside the popup',
      (page: string) => ({ url: page, parent: { url: page, parent: null } }),
    ],
    ['another page in its top frame', () => ({ url: 'https://evil.example/', parent: null })],
  ])('ignores the popup buttons from %s', async (_case, frameOf) => {
    const { desktop, popupFor, mainWindow } = await shellWithPopups();
    desktop.openCallWindow(call('c1'));
    mainWindow.hide();
    const popup = popupFor('c1');
    const frame = frameOf(popup.webContents.getURL());
    for (const [kind, payload] of [
      ['popup-answer', ['c1']],
      ['popup-reject', ['c1']],
      ['call-ended', ['c1']],
      ['popup-show-main-window', []],
    ] as const)
      popup.webContents.pageSends(kind, [...payload], frame);

    for (const kind of ['answer-call', 'reject-call', 'stop-ringing'])
      expect(mainWindow.webContents.sentOf(kind)).toEqual([]);
    expect(popup.isDestroyed()).toBe(false);
    expect(mainWindow.visible).toBe(false);
  });

  it('passes an answer to the call own popup and a party change to the newest popup only', async () => {
    const { desktop, popupFor } = await shellWithPopups();
    desktop.openCallWindow(call('c1'));
    desktop.openCallWindow(call('c2'));
    desktop.sendAnswerEvent('c1');
    // A party change names no call, so it goes to the popup opened last, here that of c2.
    desktop.updateCall('Bea', '1002', undefined);
    expect(popupFor('c1').webContents.sentOf('popup-answered')).toEqual([['c1']]);
    expect(popupFor('c2').webContents.sentOf('popup-answered')).toEqual([]);
    expect(popupFor('c2').webContents.sentOf('popup-party-changed')).toEqual([
      ['Bea', '1002', undefined],
    ]);
    expect(popupFor('c1').webContents.sentOf('popup-party-changed')).toEqual([]);
  });

  it('a second open for one call replaces its popup; messages for closed or unknown popups do nothing', async () => {
    const { desktop, popupFor, popups } = await shellWithPopups();
    desktop.openCallWindow(call('c1'));
    const first = popupFor('c1');
    desktop.openCallWindow(call('c1'));
    expect(first.isDestroyed()).toBe(true);
    // The closed event of the replaced popup must not remove the entry of its successor, so the
    // handler deletes an entry only if it still holds that same window.
    expect(popups.notificationsMap.size).toBe(1);
    // The shell still refers to this window as its newest popup; every send must first check that
    // it isn't destroyed, or the party change below would throw.
    popupFor('c1').destroy();
    expect(() => {
      desktop.sendAnswerEvent('c1');
      desktop.updateCall('Bea', '1002', undefined);
      desktop.closeIncomingCallWindow('unknown');
      popups.reopenCallWindows();
    }).not.toThrow();
  });

  it('on Linux a minimised main window is restored and hidden for the popup, then minimised again 1500 ms later', async () => {
    // With fake timers the delay can be tested to the millisecond: still restored at 1499,
    // minimised at 1500.
    vi.useFakeTimers();
    try {
      const { desktop, mainWindow } = await shellWithPopups();
      mainWindow.minimize();
      desktop.openCallWindow(call('c1'));
      expect(mainWindow.calls.slice(-2)).toEqual(['restore', 'hide']);
      vi.advanceTimersByTime(LINUX_REMINIMISE_DELAY_MS - 1);
      expect(mainWindow.isMinimized()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(mainWindow.isMinimized()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { system: 'win32', blurShows: true, hideShows: false, parented: true },
    { system: 'darwin', blurShows: false, hideShows: true, parented: false },
  ])('on $system: blur shows popups $blurShows, hide shows them $hideShows', async (row) => {
    // Set before the shell starts, so that whatever start-up decides by platform also sees the
    // pretended system.
    const platform = pretendPlatform(row.system);
    try {
      const { desktop, popupFor, mainWindow } = await shellWithPopups();
      mainWindow.focus();
      desktop.openCallWindow(call('c1'));
      const popup = popupFor('c1');
      expect(popup.parent === mainWindow).toBe(row.parented);
      mainWindow.blurByUser();
      expect(popup.visible).toBe(row.blurShows);
      // Focusing hides the popup again on both systems, so what is visible after the next step
      // comes from the hide alone.
      mainWindow.focus();
      mainWindow.hide();
      expect(popup.visible).toBe(row.hideShows);
    } finally {
      // Restored even when a check fails, or later tests would run on the wrong system.
      platform.restore();
    }
  });
});
