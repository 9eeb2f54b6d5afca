/*
 * Exercises the settings modal as a whole: opening, drawing per platform, saving, the test call
 * and the choices stored at once. Each test opens a modal through the shared rig, acts on the
 * component or one of its parts, then checks three outcomes: what the settings service stored,
 * what the modal closed with, and which errors or questions the user saw. An empty results list
 * means that the modal is still open.
 */
import { MainToShell, ShellToMain } from '../../core/bridge/shell-messages';
import { AutomationOpenKind, AutomationTriggers } from '../../core/settings/automation';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { ModalActions } from '../../core/settings/modal-actions';
import { SettingType } from '../../core/settings/setting-type';
import { PhonebookAccountsComponent } from './rows/phonebook-accounts.component';
import { RingtoneRowComponent } from './rows/ringtone-row.component';
import { openSettingsModal } from './testing/settings-modal-rig';

type Rig = Awaited<ReturnType<typeof openSettingsModal>>;
/**
 * Kept outside the tests so that the clean-up after each one can reach the modal, even when an
 * expectation has failed.
 */
let rig: Rig | undefined;

async function open(options: Parameters<typeof openSettingsModal>[0] = {}): Promise<Rig> {
  rig = await openSettingsModal(options);
  return rig;
}

afterEach(() => rig?.remove());

describe('SettingsComponent', () => {
  describe('opening', () => {
    it('switches a queue agent out of do-not-disturb for good and hides the row', async () => {
      const { modal, settingsSvc, host } = await open({
        agent: true,
        settings: { doNotDisturb: true },
      });
      // Checked before any Save: opening alone must already have stored the change.
      expect(settingsSvc.last()?.doNotDisturb).toBe(false);
      expect(host.textContent).not.toContain('settings.doNotDisturb');
      // A later store of either copy must not bring it back.
      modal.set('darkMode', true);
      // Both copies now hold false for do-not-disturb, so darkMode is the only edit that
      // changedFields finds and the live false stays.
      await modal.save();
      expect(settingsSvc.last()?.doNotDisturb).toBe(false);
    });

    it('leaves the do-not-disturb of other users alone', async () => {
      const { settingsSvc, host } = await open({ settings: { doNotDisturb: true } });
      // Opening the modal must not store anything for a user who is not an agent.
      expect(settingsSvc.stored).toEqual([]);
      expect(host.textContent).toContain('settings.doNotDisturb');
    });

    it('shows a vanished microphone as the default one, and the test call then asks to save', async () => {
      const { modal, ui, results } = await open({ settings: { inputDevice: 'gone' } });
      // The missing device is replaced in the working copy only, so 'default' differs from the
      // 'gone' of the snapshot and counts as an unsaved edit.
      expect(modal.settings.inputDevice).toBe('default');
      await modal.testCall();
      expect(ui.confirm).toHaveBeenCalledWith('settings-changed-test-call', 'save');
      // The question was not accepted, so the call goes ahead with TestCall and not
      // SaveAndTestCall.
      expect(results).toEqual([{ action: ModalActions.TestCall, contactsChange: false }]);
    });
  });

  // Each case gives the rig options, texts that must appear and texts that must not.
  // 'settings.connect' is expected in the desktop browser alone, in line with
  // offersHeadsetChooser. Matching is by substring, so an absent text also fails on a longer key
  // that contains it.
  it.each([
    [
      'the desktop shell',
      { shell: true },
      ['settings.desktopZoom', 'settings.ringtoneAudio', 'settings.add-automation'],
      ['settings.connect'],
    ],
    [
      'a desktop browser',
      {},
      ['settings.connect', 'settings.inputDevice', 'settings.add-automation'],
      ['settings.desktopZoom', 'settings.recordsPath', 'settings.ringtoneAudio'],
    ],
    [
      'the mobile container',
      { mobile: true },
      ['settings.recordsPath', 'settings.alwaysOnTop', 'settings.hidActivated'],
      ['settings.inputDevice', 'settings.add-automation', 'settings.connect', 'Shift +'],
    ],
  ])('in %s draws the rows of that platform', async (_case, where, shown, absent) => {
    const { host } = await open(where);
    // Lists and sliders carry their label as a property, drawn in their own shadow tree.
    const labels = [...host.querySelectorAll('ion-select, ion-range')].map(
      (control) => (control as HTMLIonSelectElement).label,
    );
    const drawn = [host.textContent, ...labels].join(' ');
    // The second argument names the text in the failure message, since one loop checks several.
    for (const text of shown) expect(drawn, text).toContain(text);
    for (const text of absent) expect(drawn, text).not.toContain(text);
  });

  it('on mobile Save keeps the shortcuts of the record', async () => {
    const { modal, settingsSvc } = await open({
      mobile: true,
      settings: { hotkeys: new Map([[HotkeyAction.Answer, 'shift+q']]) },
    });
    // The hotkeys row is not offered on mobile, so there is no editor to supply a map.
    // applyChanges replaces the shortcuts only when it is given one, which is why 'shift+q'
    // survives.
    await modal.save();
    expect(new Map(settingsSvc.last()?.hotkeys).get(HotkeyAction.Answer)).toBe('shift+q');
  });

  describe('saving', () => {
    it('stores only the edited fields, keeping what changed elsewhere, and closes with Saved', async () => {
      const { modal, settingsSvc, results } = await open({ settings: { doNotDisturb: false } });
      modal.set('darkMode', true);
      modal.set('ringtoneVolume', 30);
      // The tray turns do-not-disturb on while the modal is open.
      settingsSvc.live.doNotDisturb = true;

      await modal.save();

      // do-not-disturb is false in both the working copy and the snapshot, so it is not among the
      // changed fields and the true set on the live record is left alone.
      expect(settingsSvc.last()).toMatchObject({
        darkMode: true,
        ringtoneVolume: 30,
        doNotDisturb: true,
      });
      expect(results).toEqual([{ action: ModalActions.Saved, contactsChange: false }]);
    });

    it('stores the shortcut edits and tells the shell whether to watch for idleness', async () => {
      const { modal, fixture, settingsSvc, shellBridge } = await open({ shell: true });
      modal.set('autoIdle', true);
      fixture.detectChanges();
      const editor = fixture.debugElement.query(
        (node) => node.name === 'app-hotkeys',
      ).componentInstance;
      // The editor takes the bare key and adds the modifier itself: 'z' is stored as 'shift+z'.
      editor.change(HotkeyAction.Answer, 'z');

      await modal.save();

      expect(new Map(settingsSvc.last()?.hotkeys).get(HotkeyAction.Answer)).toBe('shift+z');
      // store() tells the shell once the record is saved, so exactly one message is expected,
      // carrying the value just edited.
      expect(shellBridge?.sent.filter((m) => m.kind === MainToShell.WatchIdle)).toEqual([
        { kind: MainToShell.WatchIdle, payload: [true] },
      ]);
    });

    it('keeps the modal open with the edits when the record cannot be stored', async () => {
      const { modal, settingsSvc, ui, results } = await open();
      modal.set('darkMode', true);
      // Set after opening, so that the save made by the Save button is the one that fails.
      settingsSvc.failNextSave = true;
      await modal.save();
      expect(ui.error).toHaveBeenCalled();
      // store() catches the failure and answers false, and the modal must then not close.
      expect(results).toEqual([]);
      expect(modal.settings.darkMode).toBe(true);
    });

    it('a shortcut key another action has keeps the modal open on the shortcuts, storing nothing, until settled', async () => {
      const { modal, fixture, settingsSvc, results } = await open();
      modal.set('darkMode', true);
      fixture.detectChanges();
      const editor = fixture.debugElement.query(
        (node) => node.name === 'app-hotkeys',
      ).componentInstance;
      editor.change(HotkeyAction.Answer, 'h');
      // Taken before Save and compared by identity below, so a further store would show even if it
      // held equal values. It may be undefined when nothing has been stored yet.
      const stored = settingsSvc.last();

      await modal.save();
      expect(results).toEqual([]);
      expect(settingsSvc.last()).toBe(stored);
      // The user is brought to the shortcuts, where the clash can be settled.
      expect(modal.currentType()).toBe(SettingType.Hotkeys);
      expect(modal.settings.darkMode).toBe(true);

      editor.change(HotkeyAction.Answer, 'z');
      await modal.save();
      expect(results).toEqual([{ action: ModalActions.Saved, contactsChange: false }]);
      // The darkMode edit made before the refused Save is still in the working copy and goes out
      // with the second one.
      expect(settingsSvc.last()).toMatchObject({ darkMode: true });
      expect(new Map(settingsSvc.last()?.hotkeys).get(HotkeyAction.Answer)).toBe('shift+z');
    });
  });

  describe('test call', () => {
    // The columns after the title are: whether a field is edited, the answer to the question, the
    // action the modal closes with and the number of stores. Cancelling the question drops only
    // the saving; the test call still happens.
    it.each([
      ['nothing changed', false, false, ModalActions.TestCall, 0],
      ['a changed toggle, saved first', true, true, ModalActions.SaveAndTestCall, 1],
      ['a changed toggle, question cancelled', true, false, ModalActions.TestCall, 0],
    ])('%s', async (_case, edit, accept, action, stores) => {
      const { modal, settingsSvc, ui, results } = await open({ confirm: accept });
      if (edit) modal.set('autoAnswer', true);
      await modal.testCall();
      // With no edit there is nothing to save, so the question must not be asked at all.
      expect(ui.confirm).toHaveBeenCalledTimes(edit ? 1 : 0);
      expect(settingsSvc.stored).toHaveLength(stores);
      expect(results).toEqual([{ action, contactsChange: false }]);
    });
  });

  describe('stored at once', () => {
    it('an automation change stores the map and nothing else of the working copy', async () => {
      const { modal, settingsSvc } = await open();
      modal.set('darkMode', true);
      const map = modal.settings.automations;
      // The map is changed in place. changedFields compares maps by identity, so this change alone
      // would not count as an edit for Save.
      map.set(AutomationTriggers.incomingCall, [
        { uri: 'https://crm.example.com/{phone}', open: AutomationOpenKind.URL },
      ]);
      modal.updateAutomatizations(map);
      // The call above is not awaited; this gives the store it starts a turn before the record is
      // read. A store with more asynchronous steps in front of it would need a longer wait.
      await Promise.resolve();
      expect(settingsSvc.last()?.automations).toEqual([
        ['incomingCall', [{ uri: 'https://crm.example.com/{phone}', open: 'uri' }]],
      ]);
      // darkMode is true in the working copy but waits for Save, so the stored record still has
      // the old value.
      expect(settingsSvc.last()?.darkMode).toBe(false);
    });

    // The columns after the title are: the shell's answer, whether the settings are stored, the
    // ringtone left in the live record and whether an error is shown. A cancelled choice changes
    // nothing and stays silent, unlike the two failures.
    it.each([
      ['a readable file', 'data:audio/mpeg;base64,AAAA', true, 'notDefault', false],
      ['a file the shell cannot read', 'error', false, 'default', true],
      ['a cancelled choice', 'canceled', false, 'default', false],
      [
        'a file too large for the local database',
        'data:audio/mpeg;base64,BBBB',
        false,
        'default',
        true,
      ],
    ])('ringtone: %s', async (_case, answer, stored, ringtone, errorShown) => {
      const { parts, settingsSvc, shellBridge, ui, audio } = await open({
        shell: true,
        storeRingtone: async () => {
          // Only the answer ending in BBBB fails to store, which takes the row through its catch
          // branch; the one ending in AAAA succeeds.
          if (answer.endsWith('BBBB')) throw new DOMException('quota', 'QuotaExceededError');
        },
      });
      // The answer has to be in place before the row asks, because changeRingtoneFile sends its
      // request and then waits for the reply.
      shellBridge!.answer(MainToShell.ChooseRingtone, ShellToMain.RingtoneFile, () => answer);
      const [row] = parts(RingtoneRowComponent);
      await row.changeRingtoneFile(false);
      // Both data URLs reach the audio service, including the one it rejects; 'error' and
      // 'canceled' return before that.
      expect(audio.storeCustomRingtone).toHaveBeenCalledTimes(answer.startsWith('data:') ? 1 : 0);
      expect(settingsSvc.stored.length > 0).toBe(stored);
      expect(settingsSvc.live.ringtoneAudio).toBe(ringtone);
      // Comparing the whole list of calls also proves that the error is shown once and not
      // repeated.
      expect(ui.error.mock.calls).toEqual(errorShown ? [['reading-file']] : []);
    });

    it('removing accounts stores at once, shows no token, and the close reports the Microsoft change', async () => {
      const { modal, fixture, host, settingsSvc, results, parts } = await open({
        settings: {
          googleOauth: [
            { access_token: 'g-secret-1', refresh_token: '', email: 'ana@example.com' },
          ],
          outlookOauth: [{ access_token: 'o-secret-1', email: 'ana@example.org' }],
        },
      });
      modal.changeSettingsType(5);
      fixture.detectChanges();
      expect(host.textContent).toContain('ana@example.com');
      // The markup is searched and not just the visible text, so a token in an attribute would be
      // found too. The pattern matches both sample tokens.
      expect(host.innerHTML).not.toMatch(/secret/);

      // The parts come in drawing order, in which SETTINGS_ROWS puts Google before Outlook.
      const [google, outlook] = parts(PhonebookAccountsComponent);
      await google.remove(google.accounts()[0]);
      await outlook.remove(outlook.accounts()[0]);
      fixture.detectChanges();

      expect(settingsSvc.last()).toMatchObject({ googleOauth: [], outlookOauth: [] });
      expect(host.textContent).not.toContain('ana@example');
      modal.dismiss();
      // The removals were stored without Save, so the modal closes with no action, yet it must
      // still report that contacts changed.
      expect(results).toEqual([{ action: undefined, contactsChange: true }]);
    });
  });
});
