/*
 * Checks which keys the shortcut editor takes, which it refuses, and how refused rows settle
 * later. Each test loads a settings record into the component, calls change as a field would, and
 * reads the edited map and the refused rows. Nothing is rendered, as no test runs change
 * detection.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';
import { HotkeysComponent } from './hotkeys.component';

const { Answer, Hangup, Hold, Search } = HotkeyAction;

function mount(hotkeys = HotkeyAction.defaultValues()) {
  const ui = { error: vi.fn(() => false as const) };
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: UiService, useValue: ui }],
  });
  const fixture = TestBed.createComponent(HotkeysComponent);
  const editor = fixture.componentInstance;
  const settings = new Settings({ hotkeys });
  editor.load(settings);
  return { editor, ui, settings };
}

describe('HotkeysComponent', () => {
  // Columns: case, typed text, Answer's resulting shortcut, refusal key. A refused key leaves the
  // default shift+a in place.
  it.each([
    ['a free letter', 'z', 'shift+z', undefined],
    ['the action its own key again, in capitals (kept as typed)', 'A', 'shift+A', undefined],
    ['a digit', '7', 'shift+7', undefined],
    ['an emptied field', '', '', undefined],
    ["another action's key", 'h', 'shift+a', 'hotkey-exist'],
    ["another action's key in capitals (one physical key)", 'H', 'shift+a', 'hotkey-exist'],
    ['a sign', '+', 'shift+a', 'hotkey-invalid'],
    ['a letter outside a-z', 'ñ', 'shift+a', 'hotkey-invalid'],
  ])('Answer takes %s', (_case, typed, expected, refusal) => {
    const { editor, ui } = mount();
    editor.change(Answer, typed);
    expect(editor.currentHotkeys?.get(Answer)).toBe(expected);
    expect(ui.error.mock.calls).toEqual(refusal ? [[refusal]] : []);
    // A refused key stays in its field, with the reason on the row.
    expect(editor.shownKey(Answer)).toBe(typed);
    expect(editor.refused().get(Answer)?.reason).toBe(refusal);
    expect(editor.hasRefusedKeys()).toBe(!!refusal);
  });

  it('a refused key is taken once the action that had it moves to another key', () => {
    const { editor } = mount();
    editor.change(Answer, 'p');
    // Answer's p was refused because Hold had it. Once Hold takes q, change goes through the
    // refused rows again and gives p to Answer.
    editor.change(Hold, 'q');
    expect(editor.currentHotkeys?.get(Hold)).toBe('shift+q');
    expect(editor.currentHotkeys?.get(Answer)).toBe('shift+p');
    expect(editor.hasRefusedKeys()).toBe(false);
  });

  it('typing the action its own key again settles a refused row', () => {
    const { editor } = mount();
    editor.change(Answer, 'h');
    // The map already holds shift+a, so only the refusal mark is removed.
    editor.change(Answer, 'a');
    expect(editor.currentHotkeys?.get(Answer)).toBe('shift+a');
    expect(editor.hasRefusedKeys()).toBe(false);
  });

  it('an empty shortcut clashes with nothing, and default restores the editor only', () => {
    const { editor, ui, settings } = mount(
      new Map(HotkeyAction.defaultValues()).set(Hangup, '').set(Search, ''),
    );
    // Hangup and Search are empty too, yet a third empty shortcut is accepted, as empty values are
    // left out of the clash check.
    editor.change(Answer, '');
    expect(ui.error).not.toHaveBeenCalled();
    expect(editor.keyOf(Search)).toBe('');

    editor.reset();
    expect(editor.currentHotkeys).toEqual(HotkeyAction.defaultValues());
    // load copied the map, so resetting the editor leaves the record's empty Hangup alone.
    expect(settings.hotkeys.get(Hangup)).toBe('');
  });
});
