import { Inject, Injectable } from '@angular/core';
import { filter } from 'rxjs';
import { AppLifeCycleService } from '../session/app-life-cycle.service';
import { AppStatus } from '../session/app-status';
import { LoggerService, type Logger } from '../storage/logger.service';
import { HotkeyBinder, HotkeyHandler, HotkeyRegistration } from './hotkey-binder';
import { HotkeyAction, isSameCombination } from './hotkey-action';

/** A registered action: its current binding and the key handler that runs it. */
export interface HotkeyFunction {
  hotkey: HotkeyRegistration | null;
  callback: HotkeyHandler;
}

/**
 * Binds the keyboard shortcuts of the main window. The pages register what each action does and
 * when it may run; the settings rebind a registered action when its combination changes; every
 * registration is dropped when the application becomes Disconnected (the panels register again
 * when they start anew).
 */
@Injectable({ providedIn: 'root' })
export class HotkeysManagerService {
  /** Combination of every action; follows the settings and survives Disconnected. */
  readonly hotkeysMap: Map<HotkeyAction, string> = HotkeyAction.defaultValues();
  /** Only the registered actions. */
  readonly mapHotkeysFunctions = new Map<HotkeyAction, HotkeyFunction>();

  constructor(
    appLifeCycleSvc: AppLifeCycleService,
    private readonly binder: HotkeyBinder,
    @Inject(LoggerService) private readonly logger: Logger,
  ) {
    appLifeCycleSvc.appLifecycle
      .pipe(filter((status) => status === AppStatus.Disconnected))
      .subscribe(() => this.reset());
  }

  /**
   * Binds the action's current combination. When the test passes the action runs and the key
   * does nothing else; when it fails the key keeps its normal effect.
   */
  setHotKeyFunction(
    action: HotkeyAction,
    run: () => unknown,
    test: () => boolean = () => true,
  ): void {
    const callback: HotkeyHandler = () => {
      this.logger.info('Pressed ' + this.hotkeysMap.get(action));
      if (!test()) return undefined;
      run();
      return false;
    };
    // A panel that starts again replaces its earlier handler rather than adding a second one.
    this.binder.remove(this.mapHotkeysFunctions.get(action)?.hotkey);
    const hotkey = this.binder.bind(this.hotkeysMap.get(action) ?? '', callback);
    this.mapHotkeysFunctions.set(action, { hotkey, callback });
  }

  /** Takes the combinations of the settings; registered actions whose keys changed are rebound. */
  set(map: Map<HotkeyAction, string>): void {
    for (const [action, combination] of map) {
      const current = this.hotkeysMap.get(action);
      if (combination === current) continue;
      this.hotkeysMap.set(action, combination);
      // Same keys in another letter case: the binding already fits.
      if (isSameCombination(combination, current)) continue;
      const registered = this.mapHotkeysFunctions.get(action);
      if (!registered) continue;
      this.binder.remove(registered.hotkey);
      registered.hotkey = this.binder.bind(combination, registered.callback);
    }
  }

  private reset(): void {
    this.mapHotkeysFunctions.clear();
    this.binder.reset();
  }
}
