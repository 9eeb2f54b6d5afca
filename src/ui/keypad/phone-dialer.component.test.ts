/*
 * Drives the rendered keypad through its buttons, field and key events, and checks what leaves it:
 * sounds, tones, emitted numbers and modal results. `render` builds the component with stubbed
 * services and returns helpers that act like a user. Tests that control time switch to fake timers
 * only after `render` has settled, because it awaits the fixture on real ones. The clean-up after
 * each test matters, since the keypad listens on the window and searches the whole document for
 * overlays.
 */
import { EventEmitter } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { arrowForward, call } from 'ionicons/icons';
import { AudioService } from '../../core/media/audio.service';
import { PlatformService } from '../../core/platform/platform.service';
import { ModalActions } from '../../core/settings/modal-actions';
import { HANGUP_PICTURE, actionKeyFor } from './action-key';
import { PASTED_CLEAN_MS, PhoneDialerComponent, TYPED_CLEAN_MS } from './phone-dialer.component';
import { PhoneDialerType } from './phone-dialer-type';

/**
 * Each option is an input of the component, except `mobile`, which sets the answer of the stubbed
 * platform service.
 */
interface Options {
  mode?: PhoneDialerType;
  embedded?: boolean;
  tones?: EventEmitter<string>;
  mobile?: boolean;
}

async function render({ mode, embedded = false, tones, mobile = false }: Options) {
  const audio = { playDtmfSound: vi.fn() };
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [PhoneDialerComponent],
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: AudioService, useValue: audio },
      { provide: PlatformService, useValue: { isMobile: () => mobile } },
      { provide: ModalController, useValue: modal },
    ],
  });
  // The platform is asked in the component's constructor, so `mobile` has to be decided before
  // this point.
  const fixture: ComponentFixture<PhoneDialerComponent> =
    TestBed.createComponent(PhoneDialerComponent);
  fixture.componentRef.setInput('phoneDialerType', mode);
  fixture.componentRef.setInput('embedded', embedded);
  // Left unset unless given, as for a keypad whose tones go nowhere.
  if (tones) fixture.componentRef.setInput('clickNumber', tones);
  // Only an element within the document can hold the focus, which the focus tests compare with
  // `document.activeElement`.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const field = host.querySelector<HTMLInputElement>('input.number')!;
  // Matches the whole trimmed text of a key, so the result is undefined for a character that the
  // pad lacks.
  const key = (character: string) =>
    [...host.querySelectorAll<HTMLButtonElement>('button.key')].find(
      (button) => button.textContent?.trim() === character,
    )!;
  /** Types text into the field the way the browser reports it. */
  const type = (text: string) => {
    // Setting `value` from code fires no event, so the input event is sent by hand; its `data` is
    // the text that `dtmf` receives.
    field.value += text;
    field.dispatchEvent(new InputEvent('input', { data: text, inputType: 'insertText' }));
  };
  // Has to bubble, since the component listens on the window and not on the target.
  const enter = (target: EventTarget = document.body, init: KeyboardEventInit = {}) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
  return { fixture, host, field, key, type, enter, audio, modal };
}

describe('PhoneDialerComponent', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Also removes the alert, button and inputs that tests add; a leftover `ion-alert` would make
    // the next keypad ignore Enter.
    document.body.innerHTML = '';
  });

  it.each([
    [PhoneDialerType.SendDtmf, { picture: HANGUP_PICTURE, color: 'danger', label: 'hangup' }],
    [PhoneDialerType.MakeCall, { icon: call, color: 'success', label: 'call' }],
    [PhoneDialerType.TransferCall, { icon: arrowForward, color: 'success', label: 'transfer' }],
    [undefined, {}],
    [7 as PhoneDialerType, {}],
  ])('mode %s has its action key', (mode, look) => {
    expect(actionKeyFor(mode)).toEqual(look);
  });

  describe('tone pad', () => {
    it('plays and sends a key of the pad or a typed digit once; a typed letter does neither and vanishes', async () => {
      const sent: string[] = [];
      const tones = new EventEmitter<string>();
      tones.subscribe((tone) => sent.push(tone));
      const { key, type, field, audio, fixture } = await render({
        mode: PhoneDialerType.SendDtmf,
        tones,
      });
      vi.useFakeTimers();
      key('5').click();
      // Writes the clicked 5 into the field first. The typed 5 is appended to what the field
      // holds, giving '55'; without this step it would hold a single 5.
      fixture.detectChanges();
      type('5');
      // The field holds '55x' for now. `dtmf` rejects the letter at once, while the field drops it
      // only at the delayed clean-up.
      type('x');
      expect(sent).toEqual(['5', '5']);
      expect(audio.playDtmfSound.mock.calls).toEqual([['5'], ['5']]);
      vi.advanceTimersByTime(TYPED_CLEAN_MS);
      fixture.detectChanges();
      expect(field.value).toBe('55');
    });

    it('hides the delete key, refuses a paste and ignores Enter', async () => {
      const tones = new EventEmitter<string>();
      const emit = vi.spyOn(tones, 'emit');
      const { host, field, enter, modal } = await render({ mode: PhoneDialerType.SendDtmf, tones });
      expect(host.querySelector('.delete')).toBeNull();
      // A plain event is enough, as the handler only calls `preventDefault()`; it must be
      // cancelable for `defaultPrevented` to become true.
      const paste = new Event('paste', { cancelable: true }) as ClipboardEvent;
      field.dispatchEvent(paste);
      expect(paste.defaultPrevented).toBe(true);
      // Enter has no action in tone mode, so a stray press cannot hang up.
      enter();
      expect([emit.mock.calls, modal.dismiss.mock.calls]).toEqual([[], []]);
    });

    it('its red key closes it with ActionButtonClick', async () => {
      const { host, modal } = await render({
        mode: PhoneDialerType.SendDtmf,
        tones: new EventEmitter<string>(),
      });
      host.querySelector<HTMLElement>('ion-button.action')!.click();
      expect(modal.dismiss).toHaveBeenCalledWith(
        expect.objectContaining({ action: ModalActions.ActionButtonClick }),
      );
    });
  });

  describe('number entry', () => {
    it('keeps every digit typed faster than the field is cleaned', async () => {
      const { type, field } = await render({ mode: PhoneDialerType.MakeCall });
      vi.useFakeTimers();
      const seen: string[] = [];
      // A key every 6 ms: each clean-up runs between two later keys.
      for (const character of '12 6a1') {
        // The clean-up for a key comes 10 ms after it, when the next key is already in. '1' is
        // typed at 0 ms and '2' at 6 ms; the clean-up at 10 ms reads '12' from the field and keeps
        // both. The space typed at 12 ms is removed at 16 ms by the clean-up belonging to '2'.
        type(character);
        vi.advanceTimersByTime(6);
        seen.push(field.value);
      }
      expect(seen).toEqual(['1', '12', '12', '126', '126', '1261']);
    });

    it('keeps only the digits and the plus of a pasted number', async () => {
      const { field, fixture } = await render({ mode: PhoneDialerType.MakeCall });
      vi.useFakeTimers();
      // Follows the browser's order: the paste event, then the changed text, then the input event.
      // A synthetic paste inserts nothing, so the test sets the value itself.
      field.dispatchEvent(new Event('paste', { cancelable: true }));
      field.value = '+34 (91) 123-45-67';
      field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
      // By now both clean-ups have run, the one from the input event at 10 ms and the one from the
      // paste at 50 ms.
      vi.advanceTimersByTime(PASTED_CLEAN_MS);
      fixture.detectChanges();
      expect(field.value).toBe('+34911234567');
    });

    it('deletes the last character and hands over the number as it is, on the key or on Enter anywhere', async () => {
      const { key, host, enter, modal } = await render({ mode: PhoneDialerType.TransferCall });
      key('1').click();
      key('0').click();
      key('#').click();
      // The pad has entered '10#', and the delete key leaves '10'.
      host.querySelector<HTMLButtonElement>('.delete')!.click();
      // A plain input has no Enter action of its own in the keypad's list, so the window listener
      // still hands the number over.
      const elsewhere = document.body.appendChild(document.createElement('input'));
      enter(elsewhere);
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({
        action: ModalActions.ActionButtonClick,
        user: expect.objectContaining({ number: '10', name: undefined }),
      });
    });

    it.each([
      [
        'while an input method composes',
        (enter: (t?: EventTarget, i?: KeyboardEventInit) => void) =>
          enter(document.body, { isComposing: true }),
      ],
      [
        'on a focused button',
        (enter: (t?: EventTarget) => void) =>
          enter(document.body.appendChild(document.createElement('button'))),
      ],
      [
        'while another overlay is on top',
        (enter: () => void) => {
          // Without the class 'overlay-hidden' the alert counts as shown, and it does not contain
          // the keypad, so the Enter belongs to it.
          document.body.appendChild(document.createElement('ion-alert'));
          enter();
        },
      ],
    ])('ignores Enter %s', async (_case, press) => {
      const { enter, modal } = await render({ mode: PhoneDialerType.MakeCall });
      press(enter);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    it('embedded: emits the number and keeps it, its close key is an empty disabled key that cannot close', async () => {
      const { key, host, fixture, field, modal } = await render({
        mode: PhoneDialerType.MakeCall,
        embedded: true,
      });
      const dialled: string[] = [];
      fixture.componentInstance.makeCall.subscribe((user) => dialled.push(user.number!));
      key('7').click();
      // Embedded, the action key emits and returns before reaching the modal, and it does not
      // clear the number, so the field still shows '7'.
      host.querySelector<HTMLElement>('ion-button.action')!.click();
      await fixture.whenStable();
      const close = host.querySelector<HTMLButtonElement>('button.close')!;
      expect([dialled, field.value, close.disabled, close.textContent?.trim()]).toEqual([
        ['7'],
        '7',
        true,
        '',
      ]);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });
  });

  describe('focus', () => {
    it('takes the focus back after its own keys, never from another field on a later view update', async () => {
      const { key, field, fixture } = await render({
        mode: PhoneDialerType.MakeCall,
        embedded: true,
      });
      key('3').click();
      // No waiting is needed: a key moves the focus within its click handler.
      expect(document.activeElement).toBe(field);
      const other = document.body.appendChild(document.createElement('input'));
      other.focus();
      // A number handed in changes the signal and the view but does not go through `refocus()`, so
      // the other input keeps the focus.
      fixture.componentRef.setInput('phoneNumber', '600');
      await fixture.whenStable();
      expect(document.activeElement).toBe(other);
    });

    it('leaves the field disabled on mobile containers, where only the keys edit it', async () => {
      const { key, field, fixture } = await render({
        mode: PhoneDialerType.MakeCall,
        mobile: true,
      });
      // The key writes to the number signal, which reaches the field even while it is disabled;
      // `refocus()` returns early there.
      key('3').click();
      await fixture.whenStable();
      expect([field.disabled, field.value, document.activeElement === field]).toEqual([
        true,
        '3',
        false,
      ]);
    });
  });
});
