import { Inject, Injectable } from '@angular/core';
import type hotkeys from 'hotkeys-js';
import { LoggerService, type Logger } from '../storage/logger.service';

/** A key handler; answering false prevents the key's default action and stops its propagation. */
export type HotkeyHandler = (event: KeyboardEvent) => boolean | void;

/** One combination bound to one handler. */
export interface HotkeyRegistration {
  readonly combination: string;
  readonly handler: HotkeyHandler;
}

type Hotkeys = typeof hotkeys;

/**
 * The page's keyboard-shortcut binder, on hotkeys-js. Handlers never run while the focus is in a
 * text input, a selection list, a text area or an editable element (the library's filter).
 * Letter case does not matter: "shift+A" and "shift+a" are one combination.
 *
 * The library arrives with the first binding, not with the start-up code: shortcuts belong to
 * the pages that come after sign-in. Bindings and unbindings made before it arrives wait, in
 * the order they were made, and take effect the moment it does.
 */
@Injectable({ providedIn: 'root' })
export class HotkeyBinder {
  /** Each live registration with the function handed to the library, which unbinding needs. */
  private readonly registrations = new Map<HotkeyRegistration, HotkeyHandler>();
  private library?: Hotkeys;
  private readonly waiting: ((library: Hotkeys) => void)[] = [];
  private loading?: Promise<void>;

  constructor(@Inject(LoggerService) private readonly logger: Logger) {}

  /** Loads the library, once; answers when the waiting bindings have been made. */
  load(): Promise<void> {
    this.loading ??= import('hotkeys-js').then(
      ({ default: library }) => {
        this.library = library;
        for (const call of this.waiting.splice(0)) call(library);
      },
      (error: unknown) => this.logger.error('Keyboard shortcuts not loaded', {}, error),
    );
    return this.loading;
  }

  /**
   * Binds a combination; the newest handler of a combination is the one that runs.
   * A combination without a key (empty text, or "shift+" alone) binds nothing.
   */
  bind(combination: string, handler: HotkeyHandler): HotkeyRegistration | null {
    if (!hasKey(combination)) return null;
    const registration: HotkeyRegistration = { combination, handler };
    // `single` drops whatever the combination ran before, so a rebinding never runs twice.
    const method: HotkeyHandler = (event) => handler(event);
    this.withLibrary((library) => library(combination, { single: true }, method));
    this.registrations.set(registration, method);
    return registration;
  }

  /** Frees the registration's combination. */
  remove(registration: HotkeyRegistration | null | undefined): void {
    const method = registration && this.registrations.get(registration);
    if (!registration || !method) return;
    this.registrations.delete(registration);
    // Only this handler: the combination may meanwhile belong to a newer registration.
    this.withLibrary((library) => library.unbind(registration.combination, method));
  }

  /** Removes every binding made here. */
  reset(): void {
    for (const registration of [...this.registrations.keys()]) this.remove(registration);
  }

  private withLibrary(call: (library: Hotkeys) => void): void {
    if (this.library) {
      call(this.library);
      return;
    }
    this.waiting.push(call);
    void this.load();
  }
}

function hasKey(combination: string | null | undefined): combination is string {
  if (!combination) return false;
  const parts = combination.split('+');
  return parts[parts.length - 1].trim() !== '';
}
