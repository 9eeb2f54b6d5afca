import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { AuthService } from '../../core/session/auth.service';
import { SettingsService } from '../../core/settings/settings.service';

/**
 * What the signed-in session asks of the desktop shell: idle watching, the tray's context menu
 * and its do-not-disturb toggle, and the user's idleness turned into do-not-disturb (or, for a
 * queue agent, the agent's status). Outside the shell nothing comes.
 */
@Injectable()
export class DesktopLinks {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly authSvc = inject(AuthService);
  private readonly agentSvc = inject(AgentService);

  /** Sets the shell up for the session; answers what to stop following at its end. */
  start(): Subscription[] {
    const followed: Subscription[] = [];
    this.bridge.userIdleManager(!!this.settingsSvc.autoIdleEnabled());
    this.bridge.fullContextMenu(!this.authSvc.getCurrentUserExt()?.isAgent);
    const trayToggles = this.bridge.swpeDoNotDisturb();
    if (trayToggles)
      followed.push(trayToggles.subscribe(() => void this.settingsSvc.swipeDoNotDisturb()));
    const idleSignals = this.bridge.checkUserIdle();
    if (idleSignals) followed.push(idleSignals.subscribe((idle) => void this.idleChanged(idle)));
    return followed;
  }

  private async idleChanged(idle: boolean): Promise<void> {
    if (this.authSvc.getCurrentUserExt()?.isAgent) await this.agentSvc.switchStatus(idle);
    else await this.settingsSvc.setDoNotDisturb(idle);
  }
}
