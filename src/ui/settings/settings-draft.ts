import { Injectable, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { UiService } from '../../core/feedback/ui.service';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';
import { SettingsService } from '../../core/settings/settings.service';
import { applyChanges, areSettingsChanged, snapshotOf } from './settings-changes';

/**
 * The settings modal's working copy of the record and its stores: Save stores the fields
 * edited in the modal; a few choices (automations, the ringtone) are stored at once, one field
 * each. One per modal, provided by it.
 */
@Injectable()
export class SettingsDraft {
  /** The working copy: plain values copied, maps and account lists shared with the live record. */
  settings!: Settings;
  /** The working copy as it was opened. */
  oldSettings!: Settings;
  readonly busy = signal(false);

  private readonly settingsSvc = inject(SettingsService);
  private readonly desktopBridge = inject(DesktopBridgeService);
  private readonly ui = inject(UiService);

  async open(): Promise<Settings> {
    const live = this.settingsSvc.getAll() ?? (await this.settingsSvc.load());
    this.settings = new Settings(live);
    this.oldSettings = snapshotOf(this.settings);
    return this.settings;
  }

  /** Whether the working copy holds an edit that Save would store. */
  changed(): boolean {
    return areSettingsChanged(this.settings, this.oldSettings);
  }

  /**
   * Stores the edits: the live record takes only the fields changed here, so changes made
   * elsewhere meanwhile stay; then the shell starts or stops watching for idleness. Answers
   * whether it was stored; a failure is shown and the modal stays open with the edits.
   */
  async store(hotkeys: Map<HotkeyAction, string> | undefined): Promise<boolean> {
    if (this.busy()) return false;
    this.busy.set(true);
    try {
      const live = this.settingsSvc.getAll();
      if (live) {
        applyChanges(live, this.settings, this.oldSettings, hotkeys);
        await this.settingsSvc.save();
      } else {
        if (hotkeys) this.settings.hotkeys = hotkeys;
        await this.settingsSvc.save(this.settings);
      }
      this.desktopBridge.userIdleManager(this.settingsSvc.autoIdleEnabled() === true);
      return true;
    } catch (error) {
      this.ui.error(error);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * A choice that does not wait for Save: it goes into both copies, so that Save neither counts
   * it as an edit nor undoes it, and into the live record alone, leaving its other fields as
   * they are.
   */
  async storeAtOnce<K extends keyof Settings>(key: K, value: Settings[K]): Promise<void> {
    this.settings[key] = value;
    this.oldSettings[key] = value;
    try {
      const live = this.settingsSvc.getAll();
      if (live) {
        live[key] = value;
        await this.settingsSvc.save();
      } else {
        await this.settingsSvc.save(this.oldSettings);
      }
    } catch (error) {
      this.ui.error(error);
    }
  }

  /**
   * A queue agent's do-not-disturb would refuse every call with no row to undo it: it is
   * switched off in the stored record and in both copies, so no later store brings it back.
   */
  async switchOffDoNotDisturb(): Promise<void> {
    this.settings.doNotDisturb = false;
    this.oldSettings.doNotDisturb = false;
    try {
      await this.settingsSvc.setDoNotDisturb(false);
    } catch (error) {
      this.ui.error(error);
    }
  }
}
