import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import { Call } from '../../core/phone/call';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';

/** The live quality figures of the main call, anchored at the signal button. One per panel. */
@Injectable()
export class CallQualityPopover {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  /** The open statistics popover. */
  analyticsPopover?: HTMLIonPopoverElement;

  async showAnalyticsPopover(event: Event, main: Call): Promise<void> {
    const { CallAnalyticsPopoverComponent } = await import('./call-analytics-popover.component');
    const popover = await this.popoverCtrl.create({
      component: CallAnalyticsPopoverComponent,
      componentProps: { $stats: main.$stats },
      event,
      translucent: true,
      cssClass: 'call-analytics-popover',
      htmlAttributes: popoverDialogAttributes(this.translate.instant('signal')),
    });
    this.analyticsPopover = popover;
    void popover.onDidDismiss().then(() => {
      if (this.analyticsPopover === popover) this.analyticsPopover = undefined;
    });
    await popover.present();
  }

  /** The main call ended: its figures go with it. */
  close(): void {
    void this.analyticsPopover?.dismiss();
  }
}
