import { Inject, Injectable, InjectionToken } from '@angular/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { delay } from '../platform/utils';
import { Automation, AutomationOpenKind } from '../settings/automation';
import { LoggerService, type Logger } from '../storage/logger.service';

/** Pause between the call event and each of its automations. */
export const AUTOMATION_DELAY_MS = 1000;

/** The party an automation runs for. */
export interface AutomationParty {
  name?: string | null;
  number?: string | null;
}

/** Opens an address in a new browser window; the page's `window.open` unless a test says otherwise. */
export type OpenBrowserWindow = (url: string) => unknown;

export const OPEN_BROWSER_WINDOW = new InjectionToken<OpenBrowserWindow>('open browser window', {
  providedIn: 'root',
  factory: () => (url: string) => globalThis.open?.(url, '_blank'),
});

/**
 * The web address of a "uri" automation: every "{phone}" and "{name}" of the template replaced
 * by the party's number and name, each percent-encoded as one address component, so that a
 * caller's text can only ever be a value inside the address the user wrote.
 */
export function automationAddress(template: string, party: AutomationParty): string {
  const phone = encodeURIComponent(party.number ?? '');
  const name = encodeURIComponent(party.name ?? '');
  return template.replaceAll('{phone}', phone).replaceAll('{name}', name);
}

/**
 * Runs the user's automations of one call event. Each one waits its own second and then opens
 * its address or asks the shell to start its program.
 *
 * A program is never started from a line with the caller's text pasted in: the shell gets the
 * line as the user wrote it with the number and name beside it, splits the line into program and
 * arguments itself and fills each value into single arguments, without any command interpreter.
 */
@Injectable({ providedIn: 'root' })
export class AutomationLauncher {
  constructor(
    private readonly desktopBridge: DesktopBridgeService,
    @Inject(OPEN_BROWSER_WINDOW) private readonly openWindow: OpenBrowserWindow,
    @Inject(LoggerService) private readonly logger: Logger,
  ) {}

  /** Starts every automation of the list; each runs on its own, so one failure stops no other. */
  launch(automations: readonly Automation[] | undefined, party: AutomationParty): void {
    for (const automation of automations ?? []) {
      void this.run(automation, party).catch((error: unknown) =>
        this.logger.error('Automation failed', { open: automation.open }, error),
      );
    }
  }

  private async run(automation: Automation, party: AutomationParty): Promise<void> {
    const template = typeof automation.uri === 'string' ? automation.uri : '';
    if (automation.open === AutomationOpenKind.URL) {
      const address = automationAddress(template, party);
      await delay(AUTOMATION_DELAY_MS);
      // Inside the shell the default browser opens it; the page opens nothing itself there.
      if (!this.desktopBridge.isDesktopShell) await this.openWindow(address);
      this.desktopBridge.openWebUrl(address);
    } else if (automation.open === AutomationOpenKind.DesktopApp) {
      await delay(AUTOMATION_DELAY_MS);
      this.desktopBridge.alunchDesktopApp({
        programLine: template,
        phone: party.number ?? '',
        name: party.name ?? '',
      });
    }
  }
}
