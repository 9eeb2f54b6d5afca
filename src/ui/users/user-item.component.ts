import {
  ChangeDetectionStrategy,
  Component,
  DoCheck,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Observable, Subscription } from 'rxjs';
import type { User } from '../../core/directory/user';
import type { BlfInfo } from '../../core/phone/blf-info';
import { BlfState } from '../../core/phone/blf-state';
import { TabUsers } from './tab-users';
import { UserAction, UserActionReport } from './user-action';
import { UserItemDataComponent } from './user-item-data.component';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';

/** What the options popover is told beside the entry. */
export interface PopoverActions {
  /** Who is ringing at the row's extension, when a pickup is possible. */
  captureCall?: string;
}

/**
 * One entry of the users list: its body, a main button (call, transfer in the picker, or pick up
 * the call ringing at a colleague) and the options popover. It decides nothing: it reports.
 */
@Component({
  selector: 'app-user-item',
  imports: [IonButton, IonIcon, TranslatePipe, UserItemDataComponent],
  // Checked with the list: entries change in place, and the lamp stream is looked up each time.
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './user-item.component.html',
  styleUrl: './user-item.component.scss',
  host: { '[class]': 'hostClass()' },
})
export class UserItemComponent implements DoCheck, OnDestroy {
  readonly user = input.required<User>();
  readonly isTransfer = input(false);
  readonly currentTabUsers = input<TabUsers>(TabUsers.Contacts);
  readonly customClass = input('');
  readonly userAction = output<UserActionReport>();

  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** The lamp stream followed now; rows are recycled, so it is checked against the entry shown. */
  private followed?: Observable<BlfInfo> | null;
  private subscription?: Subscription;

  readonly blf = signal<BlfInfo | undefined>(undefined);
  readonly captureTarget = computed(() => {
    const blf = this.blf();
    return blf?.status === BlfState.INCOMING && blf.talkingWith ? blf.talkingWith : undefined;
  });
  readonly mainIcon = computed(() => {
    if (this.isTransfer()) return 'arrow-redo-outline';
    const blf = this.blf();
    return blf?.status === BlfState.INCOMING && !blf.onHold ? 'hand-right-outline' : 'call';
  });
  readonly mainLabel = computed(() => {
    if (this.isTransfer()) return 'transfer';
    return this.captureTarget() !== undefined ? 'capture' : 'call';
  });
  readonly hostClass = computed(() =>
    [this.customClass(), this.blf()?.status ?? ''].filter(Boolean).join(' '),
  );

  constructor() {
    // The list recycles rows. Focus left in a row that now shows another entry would sit on that
    // entry's buttons, where Enter calls someone else; the row lets it go.
    effect(() => {
      this.user();
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && this.host.contains(focused)) focused.blur();
    });
  }

  // The phone attaches and removes the entry's stream without the entry changing, so each check
  // of the list looks again.
  ngDoCheck(): void {
    const stream = this.user().blf;
    if (stream === this.followed) return;
    this.subscription?.unsubscribe();
    this.followed = stream;
    // Checks run inside the list's template, where signals may not be written directly.
    untracked(() => {
      this.blf.set(undefined);
      this.subscription = stream?.subscribe((info) => this.blf.set(info));
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  pressMain(): void {
    if (this.isTransfer()) return this.userAction.emit({ action: UserAction.Transfer });
    const targetName = this.captureTarget();
    if (targetName !== undefined) {
      return this.userAction.emit({ action: UserAction.CaptureCall, metadata: { targetName } });
    }
    this.userAction.emit({ action: UserAction.Call });
  }

  async openOptions(event: Event): Promise<void> {
    const targetName = this.captureTarget();
    const { UserActionsPopoverComponent } = await import('./user-actions-popover.component');
    const popover = await this.popovers.create({
      component: UserActionsPopoverComponent,
      componentProps: {
        user: this.user(),
        popoverActions: { captureCall: targetName } satisfies PopoverActions,
      },
      htmlAttributes: popoverDialogAttributes(
        `${this.translate.instant('options')} ${this.user().displayName()}`,
      ),
      event,
      translucent: true,
    });
    await popover.present();
    // Only once the popover is gone, and has handed the focus back to this row, may the action
    // rebuild the list; handed back later, the focus would land on whatever entry the recycled
    // row shows by then, and the list would scroll to it.
    const { data } = await popover.onDidDismiss<UserAction>();
    if (data === undefined || data === null) return;
    this.userAction.emit(
      targetName !== undefined ? { action: data, metadata: { targetName } } : { action: data },
    );
  }
}
