/*
 * Checks how an automation's template and the caller's name and number become a web address or a
 * program request. The address function is tested alone against a table of cases, while the
 * launcher runs on fake timers because it waits before acting. A new fake shell, logger and list
 * of opened addresses for each test record where a request ended up.
 */
import { testLogger } from '../storage/testing/test-logger';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { IpcService } from '../bridge/ipc.service';
import { MainToShell } from '../bridge/shell-messages';
import { FakeShellBridge } from '../bridge/testing/fake-shell-bridge';
import { Automation, AutomationOpenKind } from '../settings/automation';
import { AUTOMATION_DELAY_MS, AutomationLauncher, automationAddress } from './automation-launcher';

/**
 * Holds characters that a command interpreter or an address would act on, so a value that was
 * expanded, escaped or cut on its way to the shell would no longer equal the original.
 */
const hostile = { name: 'Ana $(rm -rf ~) & %APPDATA% "x"; del *', number: '+34 600/1?a=b#c' };

describe('automationAddress', () => {
  it.each([
    [
      'every placeholder, twice for the number',
      'https://crm.test/c?p={phone}&q={phone}&n={name}',
      { name: 'Ana', number: '201' },
      'https://crm.test/c?p=201&q=201&n=Ana',
    ],
    [
      'caller text that would change the address stays one value',
      'https://crm.test/c?p={phone}&n={name}',
      { name: 'Ana&admin=1#frag', number: '201/../x?y' },
      'https://crm.test/c?p=201%2F..%2Fx%3Fy&n=Ana%26admin%3D1%23frag',
    ],
    [
      'no name or number leaves the placeholders empty',
      'https://crm.test/{phone}/{name}',
      { name: null, number: undefined },
      'https://crm.test//',
    ],
    [
      'a template without placeholders is kept',
      'https://crm.test/',
      { name: 'Ana', number: '201' },
      'https://crm.test/',
    ],
  ])('%s', (_case, template, party, expected) => {
    // In the second case "/" becomes %2F, "?" %3F, "&" %26, "=" %3D and "#" %23, while the dots
    // stay, so the address gains no path step, parameter or fragment.
    expect(automationAddress(template, party)).toBe(expected);
  });
});

describe('AutomationLauncher', () => {
  let shell: FakeShellBridge;
  let logger: ReturnType<typeof testLogger>;
  let opened: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    shell = new FakeShellBridge();
    logger = testLogger();
    opened = [];
  });

  afterEach(() => vi.useRealTimers());

  // Leaving the bridge undefined is what puts the launcher outside the shell; by default, window
  // requests land in the current test's `opened`.
  function launcher(
    inShell: boolean,
    openWindow: (url: string) => unknown = (url) => opened.push(url),
  ): AutomationLauncher {
    return new AutomationLauncher(
      new DesktopBridgeService(new IpcService(inShell ? shell : undefined)),
      openWindow,
      logger,
    );
  }

  const uri = (template: string): Automation => ({ uri: template, open: AutomationOpenKind.URL });
  // The `uri` field carries the program line here; `open` alone decides how the launcher reads it.
  const app = (line: string): Automation => ({ uri: line, open: AutomationOpenKind.DesktopApp });

  it('opens an address in a new window a second after the event, outside the shell', async () => {
    launcher(false).launch([uri('https://crm.test/?p={phone}&n={name}')], {
      name: 'Ana Gil',
      number: '201',
    });
    // Nothing may open at 999 ms, and the last millisecond completes the wait. The async advance
    // also lets the promise steps after the timer run before the check.
    await vi.advanceTimersByTimeAsync(AUTOMATION_DELAY_MS - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['https://crm.test/?p=201&n=Ana%20Gil']);
  });

  it('inside the shell leaves addresses to the default browser and opens no window', async () => {
    launcher(true).launch([uri('https://crm.test/?p={phone}')], { name: 'Ana', number: '201' });
    await vi.advanceTimersByTimeAsync(AUTOMATION_DELAY_MS);
    expect(opened).toEqual([]);
    expect(shell.sent).toEqual([
      { kind: MainToShell.OpenWebUrl, payload: ['https://crm.test/?p=201'] },
    ]);
  });

  it("hands a program line to the shell as written, with the call's values beside it", async () => {
    // Unlike an address, the line keeps its placeholders and the values travel raw, without
    // percent-encoding.
    launcher(true).launch([app('crm.exe --phone {phone} --name "{name}"')], hostile);
    await vi.advanceTimersByTimeAsync(AUTOMATION_DELAY_MS);
    expect(shell.sent).toEqual([
      {
        kind: MainToShell.RunProgram,
        payload: [
          {
            programLine: 'crm.exe --phone {phone} --name "{name}"',
            phone: hostile.number,
            name: hostile.name,
          },
        ],
      },
    ]);
  });

  it('runs every automation of the list, each on its own', async () => {
    // This throws synchronously, but inside the launcher's async `run`, so it becomes a rejection
    // that `launch` logs for that automation alone.
    const failing = vi.fn((_url: string): void => {
      throw new Error('popup blocked');
    });
    launcher(false, failing).launch(
      [uri('https://a.test/{phone}'), app('crm {phone}'), uri('https://b.test/{phone}')],
      { name: 'Ana', number: '201' },
    );
    await vi.advanceTimersByTimeAsync(AUTOMATION_DELAY_MS);
    expect(failing.mock.calls.map(([url]) => url)).toEqual([
      'https://a.test/201',
      'https://b.test/201',
    ]);
    // Outside the shell the program request goes nowhere, and that is no failure either.
    expect(logger.error).toHaveBeenCalledTimes(2);
  });

  it('does nothing for an event without automations', async () => {
    launcher(true).launch(undefined, { name: 'Ana', number: '201' });
    launcher(true).launch([], { name: 'Ana', number: '201' });
    // Without letting the delay pass, the check would succeed even if something had been
    // scheduled.
    await vi.advanceTimersByTimeAsync(AUTOMATION_DELAY_MS);
    expect(shell.sent).toEqual([]);
  });
});
