import { ChangeDetectionStrategy, Component, Injector, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

/** The home page; it opens once the guard has signed the user in and prepared the phone. */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ion-content />',
})
export class HomePage implements OnInit {
  constructor(
    private readonly route: ActivatedRoute,
    private readonly injector: Injector,
  ) {}

  ngOnInit(): void {
    // In the CRM's calling popup this window hosts the phone for the CRM; the CRM's code is
    // loaded only there.
    if (this.route.snapshot.queryParamMap.get('hubspotCallingWindow')) {
      void import('../../crm/phone-host/calling-window-host')
        .then((host) => host.startCallingWindowHost(this.injector))
        .catch((error: unknown) =>
          console.error('[HubSpot] ventana de llamadas no iniciada', error),
        );
    }
  }
}
