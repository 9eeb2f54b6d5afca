import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  HostListener,
  Input,
  OnInit,
  Output,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { chevronDown } from 'ionicons/icons';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { AudioService } from '../../core/media/audio.service';
import { PlatformService } from '../../core/platform/platform.service';
import { cleanNumber } from '../../core/platform/utils';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { actionKeyFor, type ActionKey } from './action-key';
import { isOverlaidByAnother } from './overlay-on-top';
import { PhoneDialerType } from './phone-dialer-type';

/** The characters of the pad, in the order of its keys. */
export const ALLOWED_CHARACTERS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'];
/** After a keyboard edit, the field keeps only the dialable characters this much later. */
export const TYPED_CLEAN_MS = 10;
/** After a paste, the field keeps only the dialable characters this much later. */
export const PASTED_CLEAN_MS = 50;

/** Elements for which Enter already does something of their own. */
const OWN_ENTER = 'button, a[href], textarea, select, ion-button, [contenteditable="true"]';

function hasOwnEnter(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_ENTER) !== null;
}

/**
 * The twelve-key telephone pad with its number field: tones into the main call, a number to call,
 * or a number to transfer to, either in a modal that closes with the number or embedded in a page.
 * Every key plays its tone here.
 */
@Component({
  selector: 'app-phone-dialer',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './phone-dialer.component.html',
  styleUrl: './phone-dialer.component.scss',
})
export class PhoneDialerComponent implements OnInit, AfterViewInit {
  @Input() phoneDialerType?: PhoneDialerType;
  @Input() embedded = false;
  /** A number handed in to start from. */
  @Input() set phoneNumber(value: string | null | undefined) {
    this.number.set(value ?? '');
  }
  get phoneNumber(): string {
    return this.number();
  }
  /** Where the tones of the tone pad go; handing one in also hides the delete key. */
  @Input() clickNumber?: EventEmitter<string>;
  /** Embedded keypad: the number to call. */
  @Output() readonly makeCall = new EventEmitter<User>();

  readonly allowedCharacters = ALLOWED_CHARACTERS;
  readonly closeIcon = chevronDown;
  readonly number = signal('');
  extraButton: ActionKey = {};
  /** The field is left to the keys on mobile containers, so their on-screen keyboard stays shut. */
  readonly fieldDisabled: boolean;

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly modalCtrl = inject(ModalController);
  private readonly audioSvc = inject(AudioService);

  constructor() {
    this.fieldDisabled = inject(PlatformService).isMobile();
  }

  ngOnInit(): void {
    this.extraButton = actionKeyFor(this.phoneDialerType);
  }

  ngAfterViewInit(): void {
    this.refocus();
    // A modal moves the focus to itself once shown; the field takes it back then.
    this.host.nativeElement
      .closest('ion-modal')
      ?.addEventListener('ionModalDidPresent', () => this.refocus(), { once: true });
  }

  get isToneMode(): boolean {
    return this.phoneDialerType === PhoneDialerType.SendDtmf;
  }

  dialButtonNumber(character: string): void {
    this.number.update((number) => number + character);
    this.dtmf(character);
    this.refocus();
  }

  backspace(): void {
    this.number.update((number) => number.slice(0, -1));
    this.refocus();
  }

  /** A keyboard edit or a paste: its text plays, then only dialable characters stay. */
  keyboardInputListener(event: Event): void {
    this.number.set((event.target as HTMLInputElement).value);
    this.dtmf((event as InputEvent).data ?? '');
    setTimeout(() => this.keepDialable(), TYPED_CLEAN_MS);
  }

  onPaste(event: ClipboardEvent): void {
    if (this.isToneMode) {
      // Pasted digits would go out as tones all at once, or not at all.
      event.preventDefault();
      return;
    }
    setTimeout(() => this.keepDialable(), PASTED_CLEAN_MS);
  }

  /** One key of the pad plays its tone and, on the tone pad, goes into the call. */
  dtmf(text: string): void {
    if (!ALLOWED_CHARACTERS.includes(text)) return;
    this.audioSvc.playDtmfSound(text);
    if (this.isToneMode) this.clickNumber?.emit(text);
  }

  actionButtonClick(): void {
    const user = new User({ number: this.number(), uType: UserType.External });
    if (this.embedded) {
      this.makeCall.emit(user);
      return;
    }
    const result: ModalResult<User> = { action: ModalActions.ActionButtonClick, user };
    void this.modalCtrl.dismiss(result);
  }

  closeDial(): void {
    if (this.embedded) {
      this.number.set('');
      return;
    }
    void this.modalCtrl.dismiss();
  }

  /** Enter anywhere in the window dials or transfers, unless it is meant for something else. */
  @HostListener('window:keydown.enter', ['$event'])
  onKeydownHandler(event: Event): void {
    const key = event as KeyboardEvent;
    // An input method's Enter confirms what is being composed; another overlay owns its keys; a
    // focused button or link is being pressed with it.
    if (key.isComposing || hasOwnEnter(key.target) || isOverlaidByAnother(this.host.nativeElement))
      return;
    if (this.isToneMode || this.phoneDialerType === undefined) return;
    event.preventDefault();
    this.actionButtonClick();
  }

  /**
   * Drops what cannot be dialled from the field as it is now: cleaning the text of an earlier
   * edit would throw away the digits typed since.
   */
  private keepDialable(): void {
    const field = this.field().nativeElement;
    const dialable = cleanNumber(field.value);
    this.number.set(dialable);
    // The signal may hold this text already, and then the view would leave the letters shown.
    if (field.value !== dialable) field.value = dialable;
  }

  /**
   * The field gets the focus back after the keypad's own changes, so typed digits reach it; never
   * on other view updates, which would take the focus from the page that embeds the keypad.
   */
  private refocus(): void {
    if (this.fieldDisabled) return;
    this.field().nativeElement.focus();
  }
}
