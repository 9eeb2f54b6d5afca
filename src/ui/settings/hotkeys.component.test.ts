/*
 * Exercises the shortcut editor through its methods rather than its drawn fields. A helper creates
 * the component, loads a settings record into it and returns it with a stubbed notice service. A
 * table then drives single edits of one action's key, and a last test covers emptied shortcuts and
 * the return to the defaults.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';
import { HotkeysComponent, REFUSED_KEY_MS } from './hotkeys.component';

const { Answer, Hangup, Search } = HotkeyAction;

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
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a free letter', 'z', 'shift+z', undefined],
    ['the action its own key again, in capitals (kept as typed)', 'A', 'shift+A', undefined],
    ['a digit', '7', 'shift+7', undefined],
    ['an emptied field', '', '', undefined],
    ["another action's key", 'h', 'shift+a', 'hotkey-exist'],
    ["another action's key in capitals (one physical key)", 'H', 'shift+a', 'hotkey-exist'],
    ['a sign', '+', 'shift+a', 'hotkey-invalid'],
    ['a letter outside a-z', 'ñ', 'shift+a', 'hotkey-invalid'],
  ])('Answer takes %s', async (_case, typed, expected, refusal) => {
    // The fake clock has to be in place before change() starts its wait for a refused key;
    // otherwise advancing it would not end that wait.
    vi.useFakeTimers();
    const { editor, ui } = mount();
    const field = { value: typed } as HTMLIonInputElement;
    // Not awaited yet, because a refused key holds change() until the clock moves on. Typing 'h'
    // builds "shift+h", which another action holds, so the notice comes first and the field is put
    // back after the wait.
    const done = editor.change(Answer, typed, field);
    await vi.advanceTimersByTimeAsync(REFUSED_KEY_MS);
    await done;
    expect(editor.currentHotkeys?.get(Answer)).toBe(expected);
    expect(ui.error.mock.calls).toEqual(refusal ? [[refusal]] : []);
    // A refused key is shown a moment, then the field holds the action's key again.
    expect(field.value).toBe(refusal ? 'a' : typed);
  });

  it('an empty shortcut clashes with nothing, and default restores the editor only', async () => {
    const { editor, ui, settings } = mount(
      new Map(HotkeyAction.defaultValues()).set(Hangup, '').set(Search, ''),
    );
    // Three actions now hold '', yet clash() returns early for an empty combination, so they are
    // not duplicates.
    await editor.change(Answer, '');
    expect(ui.error).not.toHaveBeenCalled();
    expect(editor.keyOf(Search)).toBe('');

    editor.reset();
    expect(editor.currentHotkeys).toEqual(HotkeyAction.defaultValues());
    // load() copied the map, so reset() replaced only the editor's own one.
    expect(settings.hotkeys.get(Hangup)).toBe('');
  });
});
