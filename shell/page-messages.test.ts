import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import { DEFAULT_SHELL_SETTINGS } from './shell-settings';
import { allTrays, standIn } from './testing/electron-stand-in';
import { mainWindowPage } from './testing/page-bridge';
import { startTestShell } from './testing/shell-fixture';

const settings = (changes: Record<string, unknown>) => ({ ...DEFAULT_SHELL_SETTINGS, ...changes });
function allTrayImage(): string | undefined {
  return (allTrays()[0]?.image as { path?: string } | undefined)?.path;
}

/**
 * `finishLoad` comes before the page's side is made, so each test begins with a loaded main
 * window.
 */
async function shellWithPage(argv: string[] = [], services = {}) {
  const shell = await startTestShell(argv, { services: () => services });
  shell.mainWindow.webContents.finishLoad();
  return { ...shell, ...mainWindowPage(shell.mainWindow) };
}

describe('page messages, end to end through the bridge script and the pages bridge', () => {
  it('a settings message sets zoom, always-on-top, the do-not-disturb picture and start at login', async () => {
    const configureAutolaunch = vi.fn(async () => undefined);
    const { desktop, mainWindow } = await shellWithPage([], { configureAutolaunch });
    desktop.updateSettings(settings({ desktopZoom: '125', alwaysOnTop: true, doNotDisturb: true }));
    // The message leaves `desktopAutoLaunch` out, so this `true` comes from the default settings.
    // Waiting for the call also ensures the message has been handled before the window and tray
    // are read.
    await vi.waitFor(() => expect(configureAutolaunch).toHaveBeenCalledWith(true));
    expect(mainWindow.webContents.zoomFactor).toBe(1.25);
    expect(mainWindow.alwaysOnTop).toBe(true);
    expect(allTrayImage()).toMatch(/icon_do_not_disturb\.png$/);

    desktop.updateSettings(
      settings({
        desktopZoom: '90',
        alwaysOnTop: false,
        doNotDisturb: false,
        desktopAutoLaunch: false,
      }),
    );
    // The mock still remembers the earlier call with `true`, so only its last call tells about
    // this message.
    await vi.waitFor(() => expect(configureAutolaunch).toHaveBeenLastCalledWith(false));
    // The '90' of the second message leaves the zoom at 1.25, while the other values of the same
    // message take effect.
    expect(mainWindow.webContents.zoomFactor).toBe(1.25);
    expect(mainWindow.alwaysOnTop).toBe(false);
    expect(allTrayImage()).toMatch(/icon_no_bg\.png$/);
  });

  it('keeps the settings in memory only: the phonebook accounts reach it without tokens', async () => {
    const { desktop, settings: holder } = await shellWithPage();
    desktop.updateSettings({
      ...settings({ language: 'ca' }),
      googleOauth: [{ email: 'a@example.com', access_token: 'secret-token' } as never],
    });
    // Once the language has arrived, the message is known to have been stored, so the missing
    // token below is not just a message still on its way.
    await vi.waitFor(() => expect(holder.current.language).toBe('ca'));
    expect(JSON.stringify(holder.current)).not.toContain('secret-token');
  });

  it('watches idleness: reports only changes, and active at the first poll after off and on', async () => {
    // The fake clock is in place before the shell starts, so the idle poll runs on it and the
    // seconds below pass at once.
    vi.useFakeTimers();
    try {
      const { desktop } = await shellWithPage();
      const reports: boolean[] = [];
      desktop.checkUserIdle()!.subscribe((idle) => reports.push(idle));
      desktop.userIdleManager(true);
      vi.advanceTimersByTime(5000);
      // Five seconds of an active user report nothing: at the first start, active is the assumed
      // state and so no change.
      expect(reports).toEqual([]);
      standIn.powerMonitor.idleState = 'idle';
      vi.advanceTimersByTime(3000);
      // Locked counts as idle too, so going from idle to locked is no change and adds no second
      // `true`.
      standIn.powerMonitor.idleState = 'locked';
      vi.advanceTimersByTime(3000);
      standIn.powerMonitor.idleState = 'active';
      vi.advanceTimersByTime(1000);
      expect(reports).toEqual([true, false]);
      // The set folds the repeated polls into one value: every poll asked with the same threshold
      // of 300.
      expect(new Set(standIn.powerMonitor.thresholds)).toEqual(new Set([300]));

      desktop.userIdleManager(false);
      vi.advanceTimersByTime(5000);
      desktop.userIdleManager(true);
      // Switching on twice must not report twice. The one poll that follows adds a single `false`,
      // although active was also the last state reported before the watch was switched off.
      desktop.userIdleManager(true);
      vi.advanceTimersByTime(1000);
      expect(reports).toEqual([true, false, false]);
    } finally {
      // Other tests here wait on real timeouts, so the clock is put back even when an assertion
      // fails.
      vi.useRealTimers();
    }
  });

  it('saves a recording under its cleaned name in the default folder, never over an existing file, and answers once written', async () => {
    const { desktop } = await shellWithPage();
    const folder = join(standIn.app.getPath('userData'), 'recordings');
    // Each slash and the asterisk become `_`, so `../../600 111*222` ends as `.._.._600 111_222`:
    // the dots stay, but without separators they no longer lead out of the folder.
    const name = '20260101_1000_1001_../../600 111*222';
    await desktop.saveFile(name, 'default', new TextEncoder().encode('first'), 'webm');
    expect(readdirSync(folder)).toHaveLength(1);
    // Here `null` means the default folder just as 'default' does, and the bytes come as a plain
    // buffer. The first name is taken, so the exclusive open fails with EEXIST and the next
    // attempt adds ` (1)`.
    await desktop.saveFile(name, null, new TextEncoder().encode('second').buffer, 'webm');
    // The numbered name sorts first because a blank comes before a dot.
    expect(readdirSync(folder).sort()).toEqual([
      '20260101_1000_1001_.._.._600 111_222 (1).webm',
      '20260101_1000_1001_.._.._600 111_222.webm',
    ]);
    expect(readFileSync(join(folder, '20260101_1000_1001_.._.._600 111_222.webm'), 'utf8')).toBe(
      'first',
    );
  });

  it('writes nothing into a chosen folder that is missing and tells the page so; the default folder is still made', async () => {
    const { desktop } = await shellWithPage();
    // Only the parent is created. Opening a file below `gone` fails with ENOENT, and since the
    // save retries on EEXIST alone, that error goes straight back to the page.
    const missing = join(mkdtempSync(join(tmpdir(), 'velto-')), 'gone');
    await expect(desktop.saveFile('rec', missing, new Uint8Array([1]), 'webm')).rejects.toThrow(
      /ENOENT/,
    );
    // `checkPath` makes the default folder before it looks at the setting, so the folder exists
    // even though the save went elsewhere and failed.
    expect(existsSync(join(standIn.app.getPath('userData'), 'recordings'))).toBe(true);
    expect(existsSync(missing)).toBe(false);
  });

  it('refuses a save whose message is not a recording, without writing anything', async () => {
    const { mainWindow } = await shellWithPage();
    await expect(
      mainWindow.webContents.pageInvokes('save-recording', ['rec', 'default', 'bytes', 'webm']),
    ).rejects.toThrow(/not a recording/);
    // A save that gets as far as `checkPath` would have made this folder. Its absence shows that
    // the message was turned down before that.
    expect(existsSync(join(standIn.app.getPath('userData'), 'recordings'))).toBe(false);
  });

  it('answers the folder questions and opens only a folder', async () => {
    const { desktop, bridge } = await shellWithPage();
    desktop.requestPath('default');
    // The default folder is answered with a separator at its end, a folder picked in the chooser
    // without one.
    expect(await desktop.recivePath()).toBe(
      join(standIn.app.getPath('userData'), 'recordings') + '/',
    );
    const chosen = mkdtempSync(join(tmpdir(), 'velto-chosen-'));
    standIn.dialog.openDialogAnswers.push({ canceled: false, filePaths: [chosen] });
    const answer = desktop.recivePath();
    desktop.changeRecordsFolder();
    expect(await answer).toBe(chosen);

    const file = join(chosen, 'not-a-folder');
    writeFileSync(file, '');
    // A separator is added before the folder is looked up, and a plain file followed by a slash
    // cannot be found as a folder, so this request ends in a log warning.
    bridge.send('open-records-folder', file);
    bridge.send('open-records-folder', chosen);
    await vi.waitFor(() => expect(standIn.shell.openedPaths).toEqual([chosen + '/']));
  });

  it('sends nothing when the folder chooser is cancelled', async () => {
    const { mainWindow, desktop } = await shellWithPage();
    desktop.changeRecordsFolder();
    await vi.waitFor(() => expect(standIn.dialog.calls).toHaveLength(1));
    // The chooser has been asked by now; the short pause gives a wrongly sent answer time to show
    // up before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mainWindow.webContents.sentOf('folder-path')).toEqual([]);
  });

  it.each([
    { choice: 'cancelled', path: undefined, expected: 'canceled' },
    { choice: 'unreadable', path: '/nonexistent/tone.mp3', expected: 'error' },
  ])('answers a $choice ringtone choice with "$expected"', async ({ path, expected }) => {
    const { desktop } = await shellWithPage();
    if (path) standIn.dialog.openDialogAnswers.push({ canceled: false, filePaths: [path] });
    const answer = desktop.reciveRingtoneFile();
    desktop.changeRingtoneFile();
    expect(await answer).toBe(expected);
  });

  it('answers an mp3 ringtone with its bytes as a data address, from an Audio filter', async () => {
    const { desktop } = await shellWithPage();
    const file = join(mkdtempSync(join(tmpdir(), 'velto-tone-')), 'tone.mp3');
    writeFileSync(file, Buffer.from([0xff, 0xfb, 0x90, 0x00]));
    standIn.dialog.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const answer = desktop.reciveRingtoneFile();
    desktop.changeRingtoneFile();
    // The first three bytes, ff fb 90, encode to `//uQ`; the single 00 left over gives `AA` and
    // two padding signs.
    expect(await answer).toBe('data:audio/mpeg;base64,//uQAA==');
    expect(standIn.dialog.calls[0].options.filters).toEqual([
      { name: 'Audio', extensions: ['mp3'] },
    ]);
  });

  it('answers the program-file chooser with the path, or null when cancelled', async () => {
    const { desktop } = await shellWithPage();
    // Collects both answers in order and resolves after the second, so a cancelled choice must
    // send `null` rather than stay silent.
    const chosen = firstValueFrom(desktop.getAppFromDevice()!.pipe(take(2), toArray()));
    standIn.dialog.openDialogAnswers.push({ canceled: false, filePaths: ['/usr/bin/crm-tool'] });
    desktop.searchAppFromDevice();
    // The first request has to take the only queued answer before the second is made, which then
    // finds none and counts as cancelled.
    await vi.waitFor(() => expect(standIn.dialog.calls).toHaveLength(1));
    desktop.searchAppFromDevice();
    expect(await chosen).toEqual(['/usr/bin/crm-tool', null]);
  });

  it('answers the operating system and the processor load', async () => {
    const { desktop } = await shellWithPage();
    expect(await desktop.getDesktopOs()).toBe('linux');
    const load = await desktop.checkCPU();
    // The load depends on the machine running the test, so only its range is checked: a fraction
    // from 0 to 1.
    expect(load).toBeGreaterThanOrEqual(0);
    expect(load).toBeLessThanOrEqual(1);
    expect(await desktop.askPermissions()).toBe(true);
  });

  it('reloads the page ignoring the cache, and rebuilds the tray menu with or without do-not-disturb', async () => {
    const { desktop, mainWindow } = await shellWithPage();
    desktop.reloadPage();
    expect(mainWindow.webContents.reloads).toBe(1);
    desktop.fullContextMenu(false);
    expect(allTrays()[0].menuLabels()).toEqual(['Abrir', 'Cerrar']);
    desktop.fullContextMenu(true);
    // The menu is built anew and not added to, so the first two entries appear once.
    expect(allTrays()[0].menuLabels()).toEqual(['Abrir', 'Cerrar', 'No molestar']);
    allTrays()[0].clickMenu('No molestar');
    expect(mainWindow.webContents.sentOf('toggle-do-not-disturb')).toHaveLength(1);
  });

  // Each row changes one thing about the sender. The first is refused for having a parent, even
  // though that parent shows the application's own page.
  it.each([
    ['a frame inside the page', { parent: { url: 'velto-uc://-/', parent: null } }],
    ['another origin in the top frame', { url: 'https://evil.example/' }],
    ['the popup page', { url: 'file:///opt/Velto/views/call-window/index.html' }],
  ])('refuses the kinds that reach outside from %s', async (_case, frame) => {
    const openApp = vi.fn();
    const openWebUrl = vi.fn();
    const { mainWindow } = await shellWithPage([], { openApp, openWebUrl });
    const launch = { programLine: 'crm {phone}', phone: '1001', name: 'Ana' };
    // Sent past the bridge script, so the refusal tested is the shell's own and does not depend on
    // what the script lets through.
    mainWindow.webContents.pageSends('run-program', [launch], frame);
    mainWindow.webContents.pageSends('open-web-url', ['https://crm.example'], frame);
    await expect(
      mainWindow.webContents.pageInvokes(
        'save-recording',
        ['x', 'default', new Uint8Array([1]), 'webm'],
        frame,
      ),
    ).rejects.toThrow(/Refused/);
    mainWindow.webContents.pageSends('choose-ringtone', [], frame);
    // A refused send gives no reply, unlike the refused save above, so the test waits a little and
    // then checks that nothing was called, opened or written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openApp).not.toHaveBeenCalled();
    expect(openWebUrl).not.toHaveBeenCalled();
    expect(standIn.dialog.calls).toEqual([]);
    expect(existsSync(join(standIn.app.getPath('userData'), 'recordings'))).toBe(false);

    // The same payloads from the page's own top frame get through, which shows that the sender was
    // the reason for the refusals.
    mainWindow.webContents.pageSends('run-program', [launch]);
    mainWindow.webContents.pageSends('open-web-url', ['https://crm.example']);
    expect(openApp).toHaveBeenCalledWith(launch);
    expect(openWebUrl).toHaveBeenCalledWith('https://crm.example');
  });

  it('the bridge script hands the page no toolkit event and drops kinds of other windows', async () => {
    const { bridge, mainWindow } = await shellWithPage();
    const events: unknown[] = [];
    bridge.on('dial-number', (event, number) => events.push([event, number]));
    bridge.on('popup-call-data' as never, () => events.push('popup data'));
    mainWindow.webContents.send('dial-number', '1001');
    mainWindow.webContents.send('popup-call-data', {});
    // The listener gets a plain object with the kind in place of the toolkit's event. The popup
    // listener was never registered, since `on` ignores kinds outside the window's receive list.
    expect(events).toEqual([[{ kind: 'dial-number' }, '1001']]);
    // This kind is on the popup's send list and not on the main window's, so `send` drops it
    // without an error.
    bridge.send('popup-answer' as never, 'call-1');
    // A save is only ever asked and waited on, so that the page learns whether it was written.
    bridge.send('save-recording' as never, 'x', 'default', new Uint8Array([1]), 'webm');
    expect(standIn.ipcRenderer.sentToShell).toEqual([]);
  });
});
