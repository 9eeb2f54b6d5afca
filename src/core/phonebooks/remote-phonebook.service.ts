import { Inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { ContactUser } from '../directory/contact-user';
import { UiService } from '../feedback/ui.service';
import { FETCH, FetchFn } from '../session/fetch.token';
import { HttpUtilsService } from '../session/http-utils.service';
import { SettingsService } from '../settings/settings.service';
import { DirectKey } from '../storage/direct-keys';
import { DirectStoreService } from '../storage/direct-store.service';
import { LoggerService } from '../storage/logger.service';
import { UsersService } from '../users/users.service';
import { getWithBearer, OAuthTokenAnswer, refusesRefresh } from './oauth-token-answer';
import { failureStatus, PagedRead, readPages, Refresh } from './paged-read';
import { PendingSignIn } from './pending-sign-in';
import {
  PAGE_ADDRESS,
  PHONEBOOK_ENDPOINTS,
  PageAddress,
  PhonebookEndpoints,
} from './phonebook-endpoints';
import { phonebookNumber } from './phonebook-number';
import { RemotePhonebookIntegration } from './remote-phonebook-integration';

/** What every signed-in remote phonebook account holds. The access token is a secret. */
export interface PhonebookAccount {
  access_token: string;
  email: string;
}

/** How one provider's contacts are paged: the read's addresses and what a page holds. */
export type PhonebookPaging<P> = Pick<PagedRead<P>, 'firstUrl' | 'nextUrl' | 'maxPages'> & {
  contactsOf(page: P): ContactUser[];
};

/**
 * What the Google and Microsoft phonebooks share: their accounts in the settings, the sign-in
 * they mark as the last one, the answer of a code exchange, every page of an account's contacts
 * read with one refresh on a 401, and the contacts made from the numbers. An account is dropped
 * only when the provider refuses to refresh its grant; any other failure keeps it for the next
 * read, and the user is told.
 */
@Injectable()
export abstract class RemotePhonebookService<A extends PhonebookAccount> {
  contacts: ContactUser[] = [];

  /** The word of the backend and the stores for this phonebook. */
  protected abstract readonly integration: RemotePhonebookIntegration;
  /** The provider's name, as the success message and the log name it. */
  protected abstract readonly provider: string;

  constructor(
    protected readonly settingsSvc: SettingsService,
    protected readonly usersSvc: UsersService,
    protected readonly desktopBridge: DesktopBridgeService,
    protected readonly directStore: DirectStoreService,
    protected readonly pendingSignIn: PendingSignIn,
    protected readonly http: HttpUtilsService,
    protected readonly ui: UiService,
    protected readonly translate: TranslateService,
    protected readonly logger: LoggerService,
    @Inject(FETCH) protected readonly fetchFn: FetchFn,
    @Inject(PHONEBOOK_ENDPOINTS) protected readonly endpoints: PhonebookEndpoints,
    @Inject(PAGE_ADDRESS) protected readonly page: PageAddress,
  ) {}

  /** The signed-in accounts, as the settings hold them. */
  abstract get accounts(): A[];

  checkAuthsChanges(before: readonly A[] | undefined): boolean {
    return (before?.length ?? 0) !== this.accounts.length;
  }

  protected abstract saveAccounts(accounts: A[]): Promise<void>;

  /** The contacts of one account, every page of them. */
  protected abstract fillContactList(account: A): Promise<ContactUser[]>;

  /** The account's tokens have been refused for good: it goes, and the user is told. */
  protected abstract expired(account: A): Promise<void>;

  /** The route guard finishes the sign-in started last when the page comes back. */
  protected markSignInStarted(): void {
    this.directStore.setDirect(DirectKey.LastLogin, this.integration);
  }

  /**
   * Every account's contacts, read at the same time, replacing the ones held (so that two reads
   * that overlap never hold a contact twice); the ones held when they are not asked again.
   */
  protected async readContacts(
    accounts: readonly A[],
    force: boolean,
    publish: (contacts: ContactUser[]) => void,
  ): Promise<ContactUser[]> {
    if (accounts.length === 0) return [];
    if (this.contacts.length > 0 && !force) return this.contacts;
    const read = await Promise.all(accounts.map((account) => this.fillContactList(account)));
    this.contacts = read.flat();
    publish(this.contacts);
    return this.contacts;
  }

  /** Every page of an account's contacts, and what becomes of the account when a read fails. */
  protected async readAccount<P>(
    account: A,
    paging: PhonebookPaging<P>,
    refresh: () => Promise<Refresh>,
  ): Promise<ContactUser[]> {
    const { pages, ending } = await readPages<P>({
      ...paging,
      token: account.access_token,
      get: (url, token) => getWithBearer<P>(this.fetchFn, url, token),
      refresh,
    });
    if (ending.kind === 'gone') await this.expired(account);
    else if (ending.kind === 'forbidden') this.forbidden(account, ending.error);
    else if (ending.kind === 'failed') this.notRead(account, ending.error);
    return pages.flatMap((page) => paging.contactsOf(page));
  }

  /** The account may not read its contacts (HTTP 403); its grant holds, so it stays. */
  protected forbidden(account: A, error: unknown): void {
    this.notRead(account, error);
  }

  /**
   * A fresh access token from the provider's refresh request, saved with the account (not
   * awaited). Only the provider refusing the refresh itself tells the account to go.
   */
  protected async refreshWith(
    account: A,
    request: () => Promise<OAuthTokenAnswer | null>,
  ): Promise<Refresh> {
    try {
      const answer = await request();
      if (!answer?.access_token) return { failed: new Error('no access token') };
      account.access_token = answer.access_token;
      void this.saveAccounts(this.accounts).catch((error: unknown) =>
        this.logger.error(`${this.provider} tokens not stored`, {}, error),
      );
      return { token: answer.access_token };
    } catch (error) {
      return refusesRefresh(error) ? { gone: true } : this.refreshFailed(error);
    }
  }

  /** A refresh that failed for want of an answer, which says nothing about the grant. */
  protected refreshFailed(error: unknown): Refresh {
    this.logger.error(
      `${this.provider} token not refreshed`,
      { status: failureStatus(error) },
      error,
    );
    return { failed: error };
  }

  /**
   * The answer of a code exchange: an error is shown; tokens are welcomed and kept with the
   * account they belong to (`keep`). True when the account was kept.
   */
  protected async exchanged(
    answer: OAuthTokenAnswer,
    keep: (accessToken: string, refreshToken?: string) => Promise<void>,
  ): Promise<boolean> {
    if (answer.error || !answer.access_token) {
      void this.ui.info('oauth-error');
      return false;
    }
    this.ui.success('oauth', { integration: this.provider });
    await keep(answer.access_token, answer.refresh_token);
    return true;
  }

  /** Adds the account of that address, or renews the one it already is (`renew`), and saves. */
  protected async keepAccount(
    email: string,
    renew: (known: A) => void,
    create: () => A,
  ): Promise<void> {
    const accounts = this.accounts;
    const known = accounts.find((account) => account.email === email);
    if (known) renew(known);
    else accounts.push(create());
    await this.saveAccounts(accounts);
  }

  /** Removes the first account that matches (none may) and saves the list. */
  protected async removeAccount(matches: (account: A) => boolean): Promise<void> {
    const accounts = this.accounts;
    const index = accounts.findIndex(matches);
    if (index >= 0) accounts.splice(index, 1);
    await this.saveAccounts(accounts);
  }

  /**
   * A phonebook entry for a number as the provider writes it, when it is a phone number; its
   * name is made from the number as dialled.
   */
  protected createContact(
    value: string | null | undefined,
    name: (number: string) => string,
    fields: Pick<ContactUser, 'googleContact' | 'outlookContact' | 'img'>,
  ): ContactUser[] {
    const number = phonebookNumber(value);
    return number ? [new ContactUser({ number, name: name(number), ...fields })] : [];
  }

  /** The label of a number's type in the current language, else the type's own word. */
  protected typeLabel(type: string): string {
    const key = `phone-types.${type}`;
    const text = this.translate.instant(key);
    return typeof text === 'string' && text !== key ? text : type;
  }

  private notRead(account: A, error: unknown): void {
    this.logger.error(
      `${this.provider} contacts not read`,
      { status: failureStatus(error) },
      error,
    );
    void this.ui.info('oauth-read-failed', { email: account.email });
  }
}
