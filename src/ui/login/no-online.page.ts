/*
 * Shows the offline notice and, on request, sends the user back to the home address. Entering the
 * page publishes the disconnected state through the life-cycle service, while the button does
 * nothing but navigate. The login page comes here when a sign-in fails with HTTP status 0.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';

/** Shown when a request found no network; "reload" tries the home page again. */
@Component({
  selector: 'app-no-online',
  imports: [TranslatePipe, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <main class="offline">
        <h1>{{ 'modal.header.device-offline' | translate }}</h1>
        <p>{{ 'modal.body.device-offline' | translate }}</p>
        <img src="./assets/images/no-wifi.png" alt="disconnected device" width="160" height="160" />
        <ion-button (click)="reload()">{{ 'reload' | translate }}</ion-button>
      </main>
    </ion-content>
  `,
  styles: `
    .offline {
      min-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      gap: 12px;
    }
    h1 {
      margin: 0;
      font-size: 1.4rem;
    }
  `,
})
export class NoOnlinePage {
  constructor(
    private readonly lifeCycle: AppLifeCycleService,
    private readonly router: Router,
  ) {}

  /**
   * Ionic calls this hook on each entry, also when it shows a kept page again, where Angular's
   * init hook would not run. Unlike the login page, it does not publish the logged-out state.
   */
  ionViewWillEnter(): void {
    this.lifeCycle.setAsDisconnected();
  }

  /** The home address: its guard runs again and decides where the user lands. */
  reload(): Promise<boolean> {
    return this.router.navigateByUrl('/');
  }
}
