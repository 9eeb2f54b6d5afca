import { checkAppPermissions } from './microphone-check';
import { reset, standIn } from './testing/electron-stand-in';
import { pretendPlatform, SYSTEMS } from './testing/platform';

async function check(
  system: keyof typeof SYSTEMS,
  status: string,
  button?: number,
  language = 'es',
) {
  reset();
  const platform = pretendPlatform(SYSTEMS[system].platform, SYSTEMS[system]);
  standIn.systemPreferences.mediaAccessStatus = status;
  // Compared with undefined because 0 is a real button, the one that opens the settings.
  if (button !== undefined) standIn.dialog.messageBoxAnswers.push(button);
  const quit = vi.fn();
  try {
    // Both endings become a string, so a table row can expect either 'goes on' or the error
    // message 'permissions-denied'.
    const outcome = await checkAppPermissions(language, quit).then(
      () => 'goes on',
      (error: Error) => error.message,
    );
    return { outcome, quit, boxes: standIn.dialog.calls, opened: standIn.shell.opened };
  } finally {
    // Put back even when the check fails, or later tests would run on the pretended system.
    platform.restore();
  }
}

describe('microphone check at start-up', () => {
  // Linux and macOS return before the status is read, so 'denied' makes no difference there; the
  // Windows rows pass because access is granted.
  it.each([
    ['linux', 'denied'],
    ['macOS', 'denied'],
    ['macOS.store', 'denied'],
    ['windows', 'granted'],
    ['windows.appx', 'granted'],
  ] as const)('shows no dialog on %s with access %s', async (system, status) => {
    const { outcome, boxes } = await check(system, status);
    expect(outcome).toBe('goes on');
    expect(boxes).toEqual([]);
  });

  it.each([
    [0, 'goes on', ['ms-settings:privacy-microphone'], false],
    [1, 'goes on', [], false],
    [2, 'permissions-denied', [], true],
  ])('button %i on Windows without access: %s', async (button, outcome, opened, quits) => {
    const result = await check('windows', 'denied', button);
    expect(result.outcome).toBe(outcome);
    expect(result.opened).toEqual(opened);
    expect(result.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  // French has no texts of its own and falls back to the Spanish ones.
  it.each([
    ['es', 'Permiso de micrófono denegado', 'Cerrar Velto'],
    ['en', 'Microphone permission denied', 'Close Velto'],
    ['ca', 'Permís de micròfon denegat', 'Tancar Velto'],
    ['fr', 'Permiso de micrófono denegado', 'Cerrar Velto'],
  ])('asks in %s', async (language, title, closeButton) => {
    // Any status other than 'granted' brings up the dialog, 'not-determined' included.
    const { boxes } = await check('windows.appx', 'not-determined', 1, language);
    expect(boxes[0].options).toMatchObject({ title, cancelId: 1 });
    expect(boxes[0].options.buttons[2]).toBe(closeButton);
  });

  it('counts closing the box without a button as "already enabled"', async () => {
    const { outcome, quit } = await check('windows', 'denied');
    expect(outcome).toBe('goes on');
    expect(quit).not.toHaveBeenCalled();
  });
});
