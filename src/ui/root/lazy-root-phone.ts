import { Injector, Provider, inject } from '@angular/core';
import { Settings } from '../../core/settings/settings';
import { UserExt } from '../../core/session/user-ext';
import { ROOT_PHONE, RootPhone } from './root-ports';

/** What the phone service itself offers the root. */
export type LoadedPhone = Omit<RootPhone, 'warmUp'>;

/** Loads the phone service (and SIP.js with it) from its own chunk. */
export type PhoneLoader = () => Promise<LoadedPhone>;

/**
 * The root's phone, loaded on first use. SIP.js is the heaviest part of the window, and neither
 * the login page nor the first paint needs it; the guard starts the load early (`warmUp`) so that
 * it arrives while the session is being restored.
 */
export class LazyRootPhone implements RootPhone {
  private phone?: LoadedPhone;
  private loading?: Promise<LoadedPhone>;

  constructor(private readonly load: PhoneLoader) {}

  warmUp(): void {
    this.loaded().catch(() => undefined);
  }

  async preparePhone(user: UserExt, settings: Settings, force?: boolean): Promise<void> {
    const phone = await this.loaded();
    await phone.preparePhone(user, settings, force);
  }

  async close(): Promise<void> {
    // A phone that is not loaded was never prepared: there is nothing registered to close.
    await this.phone?.close();
  }

  subscribeToDevices(): void {
    // A phone that is not loaded has not been prepared either: it listens to no headset yet, and
    // its preparation subscribes it.
    this.phone?.subscribeToDevices();
  }

  private loaded(): Promise<LoadedPhone> {
    this.loading ??= this.load().then(
      (phone) => (this.phone = phone),
      (error: unknown) => {
        // A chunk that failed to arrive (network lost) is fetched again next time.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** The root's phone port, on the phone service loaded lazily. */
export function provideLazyRootPhone(): Provider {
  return {
    provide: ROOT_PHONE,
    useFactory: () => {
      const injector = inject(Injector);
      return new LazyRootPhone(async () => {
        const { PhoneService } = await import('../../core/phone/phone.service');
        return injector.get(PhoneService);
      });
    },
  };
}
