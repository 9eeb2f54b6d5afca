import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  HostListener,
  Output,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { close } from 'ionicons/icons';
import type { UserType } from '../../core/directory/user-type';
import { UiService } from '../../core/feedback/ui.service';
import type { CallOptions } from '../../core/phone/call-options';
import { PhoneService } from '../../core/phone/phone.service';
import { PlatformService } from '../../core/platform/platform.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CurrentCallsPanelComponent } from './current-calls-panel.component';
import { dialFailureNotice } from './dial-failure-notice';
import { MainCallPanelComponent } from './main-call-panel.component';

/** Whom to call: a directory entry, or a bare number with maybe a name. */
export interface CallTarget {
  name?: string | null;
  number?: string;
  uType?: UserType;
  img?: string;
}

/**
 * The calls side of the home page: the in-call panel of the main call with the strip of ongoing
 * calls over its bottom edge. Every call the window places goes through `makeCall` here, which
 * shows the callee at once and tells the user when the dial fails.
 */
@Component({
  selector: 'app-calls-panel',
  imports: [IonButton, IonIcon, TranslatePipe, MainCallPanelComponent, CurrentCallsPanelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './calls-panel.component.html',
  styleUrl: './calls-panel.component.scss',
})
export class CallsPanelComponent {
  /** The close button of small windows was pressed. */
  @Output() readonly closeCallPanel = new EventEmitter<void>();

  readonly closeIcon = close;
  readonly mainCallPanel = viewChild.required(MainCallPanelComponent);

  private readonly veltoSvc = inject(PhoneService);
  private readonly ui = inject(UiService);
  private readonly logger = inject(LoggerService);
  private readonly platformSvc = inject(PlatformService);

  readonly isSmallScreen = signal(this.platformSvc.isSmallScreen());

  get mainCallPanelComponent(): MainCallPanelComponent {
    return this.mainCallPanel();
  }

  @HostListener('window:resize')
  onResize(): void {
    this.isSmallScreen.set(this.platformSvc.isSmallScreen());
  }

  /**
   * Places a call: asks first when the number is already in a call, shows the callee while the
   * phone dials, and turns a failure into a notice. Completes when the callee answers.
   */
  async makeCall(party: CallTarget, options: CallOptions = {}): Promise<void> {
    const number = party.number ?? '';
    const inCall = this.veltoSvc.getCurrentCalls().some((call) => call.user.number === number);
    if (inCall) {
      if (!(await this.ui.confirm('user-already-in-call'))) return;
      this.logger.info('User already in current calls', {
        name: party.name ?? undefined,
        number: party.number,
        uType: party.uType,
      });
    }
    // Hanging up while the callee shows gives this dial up, and no other call.
    const dial = new AbortController();
    try {
      this.mainCallPanel().setFakeUser({ name: party.name, number }, () => dial.abort());
      await this.veltoSvc.makeCall(
        { name: party.name, number, uType: party.uType, img: party.img },
        options,
        dial.signal,
      );
    } catch (error) {
      this.mainCallPanel().setFakeUser(null);
      this.tell(error, number);
      this.logger.error('Error al hacer llamada', { number }, error);
    }
  }

  private tell(error: unknown, number: string): void {
    const notice = dialFailureNotice(error);
    if (!notice) return;
    if (notice.kind === 'info') {
      void this.ui.info(this.sipText(notice.key));
      return;
    }
    this.ui.error(notice.key, { number, error: describe(error) }, false, notice.duration);
  }

  /** The status phrase of a SIP refusal, or the general one for a status without its own. */
  private sipText(key: string): string {
    return this.ui.trans(key) !== key ? key : 'sip.error';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
