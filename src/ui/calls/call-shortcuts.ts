import { Injectable, inject } from '@angular/core';
import { CallState } from '../../core/phone/call-state';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';

/** The in-call panel's controls as the shortcuts use them. */
export interface ShortcutControls {
  currentState(): CallState | undefined;
  /** The main call is established, held or not. */
  checkActiveCallControlButton(): boolean;
  hangup(): Promise<void>;
  answer(): void;
  holdCall(): void;
  mute(): void;
  showPhoneDialer(): Promise<void>;
  transfer(): Promise<void>;
  blindTransfer(): Promise<void>;
}

/** The in-call shortcuts, each acting through the panel's own control while it applies. One per panel. */
@Injectable()
export class CallShortcuts {
  private readonly hotkeys = inject(HotkeysManagerService);

  bind(controls: ShortcutControls): void {
    const active = () => controls.checkActiveCallControlButton();
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.Hangup,
      () => void controls.hangup(),
      () => controls.currentState() !== undefined,
    );
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.Answer,
      () => controls.answer(),
      () => controls.currentState() === CallState.INCOMING,
    );
    this.hotkeys.setHotKeyFunction(HotkeyAction.Hold, () => controls.holdCall(), active);
    this.hotkeys.setHotKeyFunction(HotkeyAction.Mute, () => controls.mute(), active);
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.Dialer,
      () => void controls.showPhoneDialer(),
      active,
    );
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.AttendedTransfer,
      () => void controls.transfer(),
      active,
    );
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.DirectTransfer,
      () => void controls.blindTransfer(),
      active,
    );
  }
}
