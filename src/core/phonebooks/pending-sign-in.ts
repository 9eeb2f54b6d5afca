import { Injectable } from '@angular/core';
import { ShellAnswerLimits } from '../bridge/shell-answer-limits';
import { DirectKey, TabKey } from '../storage/direct-keys';
import { DirectStoreService } from '../storage/direct-store.service';
import { RemotePhonebookIntegration } from './remote-phonebook-integration';

/** How long a sign-in may take to come back: as long as the desktop waits for its link. */
export const SIGN_IN_LIMIT_MS = ShellAnswerLimits.signInMs;

/** What a sign-in keeps until its code comes back. */
export interface SignInSecrets {
  verifier: string;
  /** Google's state value; Microsoft's return is the backend's and carries none of ours. */
  state?: string;
}

interface PendingRecord {
  integration: RemotePhonebookIntegration;
  expiresAt: number;
}

const VERIFIER_KEY: Record<RemotePhonebookIntegration, TabKey> = {
  [RemotePhonebookIntegration.Google]: TabKey.PkceCodeVerifier,
  [RemotePhonebookIntegration.Outlook]: TabKey.CodeVerifier,
};

/**
 * The one remote-phonebook sign-in this window started and waits for. A returned code is taken
 * only while that sign-in is pending and only once: a link of the program's scheme or a code in
 * the page's address can be sent by anyone, and the sign-in's verifier is the proof that this
 * window asked for it. Everything is kept in the per-tab store, so that another window, or an
 * abandoned sign-in of last week, cannot have its code taken here.
 */
@Injectable({ providedIn: 'root' })
export class PendingSignIn {
  constructor(private readonly store: DirectStoreService) {}

  /** A new sign-in replaces whichever one was pending, of either phonebook. */
  begin(integration: RemotePhonebookIntegration, secrets: SignInSecrets): void {
    this.clear();
    const record: PendingRecord = { integration, expiresAt: Date.now() + SIGN_IN_LIMIT_MS };
    this.store.setTab(TabKey.PendingSignIn, JSON.stringify(record));
    this.store.setTab(VERIFIER_KEY[integration], secrets.verifier);
    if (secrets.state) this.store.setTab(TabKey.OAuthState, secrets.state);
  }

  /**
   * A code of `integration` came back: the secrets of its pending sign-in, which are used up
   * whatever the code turns out to be; nothing when none is pending or it has expired. A pending
   * sign-in of the other phonebook keeps waiting.
   */
  take(integration: RemotePhonebookIntegration): SignInSecrets | undefined {
    const pending = this.pending();
    if (pending && pending.integration !== integration) return undefined;
    const verifier = this.store.getTab(VERIFIER_KEY[integration]);
    const state = this.store.getTab(TabKey.OAuthState);
    this.clear();
    if (!pending || Date.now() > pending.expiresAt || !verifier) return undefined;
    return state && integration === RemotePhonebookIntegration.Google
      ? { verifier, state }
      : { verifier };
  }

  /** Forgets a sign-in whose time has passed. */
  dropExpired(): void {
    const pending = this.pending();
    if (pending && Date.now() > pending.expiresAt) this.clear();
  }

  private pending(): PendingRecord | undefined {
    const text = this.store.getTab(TabKey.PendingSignIn);
    if (!text) return undefined;
    try {
      const record = JSON.parse(text) as Partial<PendingRecord>;
      return typeof record.integration === 'string' && typeof record.expiresAt === 'number'
        ? (record as PendingRecord)
        : undefined;
    } catch {
      return undefined;
    }
  }

  private clear(): void {
    this.store.removeTab(TabKey.PendingSignIn);
    for (const key of Object.values(VERIFIER_KEY)) this.store.removeTab(key);
    this.store.removeTab(TabKey.OAuthState);
    this.store.removeDirect(DirectKey.CodeVerifier);
  }
}
