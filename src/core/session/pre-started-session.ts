import { InjectionToken } from '@angular/core';
import type { PhoneSdk } from '../phone/phone-sdk';
import type { VeltoInitOptions } from '../phone/velto-init-options';
import type { UserRecordFromServer } from './user-ext';

/** A phone the page's start built and registered for the stored session. */
export interface PreStartedPhone {
  /** What its user agent was built from. */
  readonly options: VeltoInitOptions;
  readonly sdk: PhoneSdk;
  /** Settles as its first registration does. */
  readonly started: Promise<void>;
}

/**
 * What the page's start did for the stored session before the application existed: the raw
 * "me" answer for the stored access token and the phone it registered. Each is taken once, by
 * the service that would otherwise have asked for it again.
 */
export class PreStartedSession {
  private userAnswer?: Promise<UserRecordFromServer | null>;
  private phone?: PreStartedPhone;

  constructor(
    private readonly accessToken: string,
    userAnswer: Promise<UserRecordFromServer | null>,
  ) {
    this.userAnswer = userAnswer;
    // Whoever takes it hears its outcome; until then a failure must not go unhandled.
    userAnswer.catch(() => undefined);
  }

  /** The "me" answer already asked for with this access token; nothing for any other token. */
  takeUserAnswer(
    accessToken: string | undefined,
  ): Promise<UserRecordFromServer | null> | undefined {
    if (!accessToken || accessToken !== this.accessToken) return undefined;
    const answer = this.userAnswer;
    this.userAnswer = undefined;
    return answer;
  }

  offerPhone(phone: PreStartedPhone): void {
    this.phone = phone;
    phone.started.catch(() => undefined);
  }

  takePhone(): PreStartedPhone | undefined {
    const phone = this.phone;
    this.phone = undefined;
    return phone;
  }

  /** Closes a phone nobody took: a start that ends on the login page must leave none registered. */
  async dropPhone(): Promise<void> {
    await this.takePhone()?.sdk.close();
  }
}

/** The page's pre-started session; none in a window that did not start from a stored session. */
export const PRE_STARTED_SESSION = new InjectionToken<PreStartedSession | null>(
  'PRE_STARTED_SESSION',
  { providedIn: 'root', factory: () => null },
);
