/*
 * Drives the automations editor straight through its signals and methods and checks the settings
 * record it was given. Each test calls mount, which builds the component either as in the browser
 * or as in the desktop shell, with a faked bridge and a faked confirm dialog. Entries go in
 * through the returned add helper, which fills the form and submits it. The outcome is then read
 * from the automations map, from the recorded emissions, from the cards and, for refused program
 * lines, from the rendered alert.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { SHELL_BRIDGE_TOKEN } from '../../core/bridge/shell-bridge.token';
import { ShellToMain } from '../../core/bridge/shell-messages';
import { FakeShellBridge } from '../../core/bridge/testing/fake-shell-bridge';
import { UiService } from '../../core/feedback/ui.service';
import { AutomationOpenKind, AutomationTriggers } from '../../core/settings/automation';
import { Settings } from '../../core/settings/settings';
import { AutomationsComponent } from './automations.component';

const { incomingCall, outgoingCall } = AutomationTriggers;
const URL_1 = 'https://crm.example.com/number/{phone}';
const URL_2 = 'https://crm.example.com/name/{name}';

/**
 * In browser mode the bridge token is provided as undefined. The confirm argument is the answer
 * the faked dialog gives, which only the deletion test depends on.
 */
function mount(shell: boolean, confirm = true) {
  const bridge = shell ? new FakeShellBridge() : undefined;
  const ui = { confirm: vi.fn(async () => confirm), modalInfo: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: SHELL_BRIDGE_TOKEN, useValue: bridge },
      { provide: UiService, useValue: ui },
    ],
  });
  // The component changes this object's map in place, so the tests can read results from settings
  // without asking the component.
  const settings = new Settings();
  const fixture = TestBed.createComponent(AutomationsComponent);
  fixture.componentRef.setInput('settings', settings);
  fixture.componentRef.setInput('isDesktopShell', shell);
  // The editor emits the same map object every time, so a deep copy is stored; otherwise earlier
  // records would change along with later edits.
  const emitted: unknown[] = [];
  fixture.componentInstance.aupdateAutomatizations.subscribe((map) =>
    emitted.push(JSON.parse(JSON.stringify([...map]))),
  );
  // The first change detection runs ngOnInit, which subscribes to the paths chosen in the shell.
  // The required settings input must be set before it.
  fixture.detectChanges();
  const editor = fixture.componentInstance;
  // Opening the form first clears any entry being edited, so this inserts and never replaces. In
  // the shell it also leaves both boxes unticked, and addAutomation then stores a desktop program.
  const add = (trigger: AutomationTriggers, uri: string) => {
    editor.showAddAutomatization();
    editor.trigger.set(trigger);
    editor.uri.set(uri);
    editor.addAutomation();
  };
  return { fixture, editor, settings, bridge, ui, emitted, add };
}

describe('AutomationsComponent', () => {
  it('in the browser stores web addresses newest first and refuses other schemes', () => {
    const { editor, settings, emitted, add } = mount(false);
    add(incomingCall, URL_1);
    add(incomingCall, URL_2);
    expect(settings.automations.get(incomingCall)).toEqual([
      { uri: URL_2, open: AutomationOpenKind.URL },
      { uri: URL_1, open: AutomationOpenKind.URL },
    ]);
    expect(emitted).toHaveLength(2);

    // This text parses as a URL, but its scheme is neither http nor https. addAutomation then
    // returns early because the form is invalid, and the list stays at two.
    editor.showAddAutomatization();
    editor.trigger.set(incomingCall);
    editor.uri.set('javascript:alert(document.cookie)');
    expect([editor.addressRefused(), editor.formValid()]).toEqual([true, false]);
    editor.addAutomation();
    expect(settings.automations.get(incomingCall)).toHaveLength(2);
  });

  it('in the shell shows the template only once a kind is ticked, and a chosen program is one quoted word', async () => {
    const { editor, settings, bridge, add } = mount(true);
    editor.showAddAutomatization();
    expect(editor.showTemplate()).toBe(false);
    editor.checkboxChange('app', true);
    expect([editor.showTemplate(), editor.checkboxUrl()]).toEqual([true, false]);
    editor.checkboxChange('url', true);
    expect([editor.checkboxUrl(), editor.checkboxApp()]).toEqual([true, false]);
    // Ticked again so that the path chosen below is stored as a program and not as an address.
    editor.checkboxChange('app', true);

    editor.getAppFromDevice();
    bridge!.emit(ShellToMain.ProgramFileChosen, 'C:\\Program Files\\CRM\\crm.exe');
    // A cancelled chooser sends null, which must not wipe the path received just before.
    bridge!.emit(ShellToMain.ProgramFileChosen, null);
    expect(editor.uri()).toBe("'C:\\Program Files\\CRM\\crm.exe'");

    editor.trigger.set(outgoingCall);
    editor.addAutomation();
    expect(settings.automations.get(outgoingCall)).toEqual([
      { uri: "'C:\\Program Files\\CRM\\crm.exe'", open: AutomationOpenKind.DesktopApp },
    ]);
    // Any template is a program line in the shell: no web-address rule there.
    add(outgoingCall, 'notepad {phone}');
    expect(settings.automations.get(outgoingCall)).toHaveLength(2);
  });

  // In the first line the placeholder is the program itself; in the others it sits inside the
  // command text handed to an interpreter.
  it.each([
    ['{name} --new', 'settings.program-placeholder-program'],
    ['/bin/sh -c "echo {name}"', 'settings.program-placeholder-script'],
    ['cmd /c crm.exe {phone}', 'settings.program-placeholder-script'],
    ['pwsh -Command "Start-Crm {phone}"', 'settings.program-placeholder-script'],
  ])('in the shell refuses the program line %s with a message', (line, message) => {
    const { editor, fixture, settings } = mount(true);
    editor.showAddAutomatization();
    editor.checkboxChange('app', true);
    editor.trigger.set(incomingCall);
    editor.uri.set(line);
    // The alert is read from the DOM, so the new line has to be rendered first. No translations
    // are loaded, so the pipe shows the key itself.
    fixture.detectChanges();
    const alert = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]');
    expect(alert?.textContent?.trim()).toBe(message);
    expect(editor.formValid()).toBe(false);
    editor.addAutomation();
    expect(settings.automations.get(incomingCall)).toBeUndefined();

    // The same value as the script's own argument, or as an address, is taken.
    editor.uri.set(`/bin/sh -c 'crm "$1"' sh {name}`);
    expect(editor.formValid()).toBe(true);
    // With the URL box ticked the program line check is skipped. The trigger is still set, because
    // the refused submit returned before clearing the form.
    editor.checkboxChange('url', true);
    editor.uri.set('https://crm.example.com/?q={name}');
    expect(editor.formValid()).toBe(true);
  });

  it('an edit moved to another trigger goes to the head of its list and the old card goes away', () => {
    const { editor, fixture, settings, emitted, add } = mount(false);
    add(outgoingCall, URL_1);
    add(incomingCall, URL_2);
    // Emptied in place, since the subscription in mount keeps pushing to this same array.
    emitted.length = 0;

    editor.editAutomation(incomingCall, 0);
    editor.trigger.set(outgoingCall);
    editor.addAutomation();
    fixture.detectChanges();

    expect(settings.automations.has(incomingCall)).toBe(false);
    expect(settings.automations.get(outgoingCall)?.map((entry) => entry.uri)).toEqual([
      URL_2,
      URL_1,
    ]);
    // One emission comes from taking the old entry out, the other from putting the new one in.
    expect(emitted).toHaveLength(2);
    expect(editor.cards().map((card) => card.trigger)).toEqual([outgoingCall]);
  });

  it('asks before deleting, with the address as the parameter, and keeps the entry on cancel', async () => {
    const cancelled = mount(false, false);
    cancelled.add(incomingCall, URL_1);
    await cancelled.editor.deleteAutomation(incomingCall, 0);
    expect(cancelled.ui.confirm).toHaveBeenCalledWith('automation-delete', 'delete', {
      automationUrl: URL_1,
    });
    expect(cancelled.settings.automations.get(incomingCall)).toHaveLength(1);
    // TestBed cannot be configured again once it has created a component, so it is reset before
    // the second mount.
    TestBed.resetTestingModule();

    const accepted = mount(false, true);
    accepted.add(incomingCall, URL_1);
    await accepted.editor.deleteAutomation(incomingCall, 0);
    expect(accepted.settings.automations.has(incomingCall)).toBe(false);
  });
});
