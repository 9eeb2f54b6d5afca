import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { UiService } from '../../core/feedback/ui.service';
import { AuthService } from '../../core/session/auth.service';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CrmPhoneHost } from './crm-phone-host';
import { HomeSession } from './home-session';
import { PhoneClosing } from './phone-closing';

/** Leaving the home page from its menu or its connection notice: sign-out and reload. */
@Injectable()
export class HomeExit {
  private readonly ui = inject(UiService);
  private readonly authSvc = inject(AuthService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly router = inject(Router);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly log = inject(LoggerService);
  private readonly crmHost = inject(CrmPhoneHost);
  private readonly session = inject(HomeSession);
  private readonly closing = inject(PhoneClosing);

  /** Sign-out after asking; waits a bounded time for the phone to unregister. */
  async logOut(): Promise<void> {
    if (!(await this.ui.confirm('logout-confirmation'))) return;
    const phoneHost = await this.crmHost.isPhoneHost();
    if (phoneHost) await this.crmHost.notifyLoggedOut().catch(() => undefined);
    await this.authSvc.logOut();
    await this.session.tearingDown;
    await this.settingsSvc.resetRemotePhonebook();
    await this.router.navigateByUrl(phoneHost ? '/login?hubspotCallingWindow=1' : '/login');
  }

  /** Reload, after asking unless told not to; a phone that cannot close never stops it. */
  async reloadPage(confirm = true): Promise<void> {
    if (confirm && !(await this.ui.confirm('reload-page', 'reload'))) return;
    await this.closing.closePhone();
    this.log.info('Recargando Velto');
    if (this.bridge.isDesktopShell) this.bridge.reloadPage();
    else window.location.reload();
  }
}
