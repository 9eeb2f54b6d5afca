import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';
import { OrderUsersList } from './order-users-list';

/** Opens the order chooser, loaded on first use, beside the button that asked for it; one per panel. */
@Injectable()
export class OrderChooser {
  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  /** The order chosen; undefined when the chooser was closed without one. */
  async choose(event: Event, current: OrderUsersList): Promise<OrderUsersList | undefined> {
    const { OrderChooserPopoverComponent } = await import('./order-chooser-popover.component');
    const popover = await this.popovers.create({
      component: OrderChooserPopoverComponent,
      componentProps: { current },
      htmlAttributes: popoverDialogAttributes(this.translate.instant('orderBy')),
      event,
      translucent: true,
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<OrderUsersList>();
    return data;
  }
}
