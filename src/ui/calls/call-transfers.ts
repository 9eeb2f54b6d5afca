import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { OnCallUser } from '../../core/directory/on-call-user';
import { User } from '../../core/directory/user';
import { UiService } from '../../core/feedback/ui.service';
import { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import { PhoneService } from '../../core/phone/phone.service';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { LoggerService } from '../../core/storage/logger.service';
import { TabUsers } from '../users/tab-users';
import type { TransferOptions } from '../users/transfer-options';
import type { AssistedTransfer } from './assisted-transfer';
import { CallRecordings } from './call-recordings';
import { latestState } from './latest-state';
import { PendingControls } from './pending-controls';

/** What the transfers need of the in-call panel. */
export interface TransferHost {
  /** The main call, unless the panel shows a dial still under way. */
  realMainCall(): Call | null;
  hangup(): Promise<void>;
  /** Controls of each call whose request waits for its answer. */
  readonly pending: PendingControls;
  /** A consultation to place before the held call is handed over. */
  transferWithAssistant(transfer: AssistedTransfer): void;
}

/**
 * The in-call panel's transfers: the picker over the held main call, the blind transfer, and the
 * consultation's completion or cancellation. One per panel.
 */
@Injectable()
export class CallTransfers {
  private readonly veltoSvc = inject(PhoneService);
  private readonly ui = inject(UiService);
  private readonly logger = inject(LoggerService);
  private readonly recordings = inject(CallRecordings);

  /** The open transfer picker. */
  transferModal?: HTMLIonModalElement;
  private host!: TransferHost;

  attach(host: TransferHost): void {
    this.host = host;
  }

  /**
   * Transfers the main call: it is held while the user picks the destination, then sent blind,
   * joined to another live call, or kept held while a consultation call is placed.
   */
  async transfer(transferType?: TabUsers): Promise<void> {
    const first = this.host.realMainCall();
    if (!first) return;
    const wasHeld = latestState(first) === CallState.HOLD;
    // The picker opens while the hold is on its way; whatever follows waits for it, or a resume
    // or a REFER could overtake it and leave the call held for good.
    const holding = wasHeld
      ? Promise.resolve()
      : first
          .hold()
          .catch((error: unknown) =>
            this.logger.error('Hold before transfer failed', { callId: first.id }, error),
          );
    try {
      const transfer: TransferOptions = {
        ongoingCalls: this.veltoSvc.getCurrentCalls().length > 1,
        transferType,
      };
      const { UsersPanelComponent } = await import('../users/users-panel.component');
      const modal = await this.ui.modal(
        UsersPanelComponent,
        { transfer },
        undefined,
        undefined,
        this.ui.trans('transfer'),
      );
      this.transferModal = modal;
      const { data } = await modal.onDidDismiss<ModalResult<User>>();
      await holding;
      // The choice is for the call that is main now; the picker may have been open a long time.
      const main = this.host.realMainCall();
      if (!data?.action) {
        if (!wasHeld) await main?.unhold();
        return;
      }
      const target = data.target;
      if (!main) return;
      this.recordings.pauseWhileTransferred(main.id);
      if (!target) return;
      if (data.action === ModalActions.TransferAssistant) {
        this.host.transferWithAssistant({ target, call: main });
        return;
      }
      if (data.action === ModalActions.Transfer)
        await this.host.pending.track(main.id, 'transfer', this.veltoSvc.transfer(target, main));
    } catch (error) {
      this.ui.error(error);
    } finally {
      this.transferModal = undefined;
    }
  }

  blindTransfer(): Promise<void> {
    return this.transfer(TabUsers.BlindTransfer);
  }

  /** The consulted party takes over the held call; both calls of this user then end. */
  async completeTransfer(): Promise<void> {
    const consultation = this.host.realMainCall();
    const held = consultation?.options?.callToTransfer;
    if (!consultation || !held) return;
    try {
      const onto = new OnCallUser({ number: '', call: held });
      await this.host.pending.track(
        consultation.id,
        'transfer',
        this.veltoSvc.transfer(onto, consultation),
      );
    } catch (error) {
      this.ui.error(error, undefined, false);
    }
  }

  /** Ends the consultation and goes back to the held call. */
  async cancelTransfer(): Promise<void> {
    const consultation = this.host.realMainCall();
    const held = consultation?.options?.callToTransfer;
    if (!consultation || !held) return;
    try {
      const ended = firstValueFrom(
        consultation.$status.pipe(filter((state) => state === CallState.TERMINATED)),
      );
      await this.host.hangup();
      // Choosing the held call while the consultation is still the main one would try to hold it.
      await ended;
      await this.veltoSvc.changeMainCall(held);
    } catch (error) {
      this.ui.error(error, undefined, false);
    }
  }

  /** The main call ended: the picker for it closes. */
  close(): void {
    void this.transferModal?.dismiss();
  }
}
