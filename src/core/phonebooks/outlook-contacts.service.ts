import { Inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { ContactUser } from '../directory/contact-user';
import { UiService } from '../feedback/ui.service';
import { FETCH, FetchFn } from '../session/fetch.token';
import { HttpUtilsService } from '../session/http-utils.service';
import { OutlookAccount } from '../settings/outlook-account';
import { SettingsService } from '../settings/settings.service';
import { DirectKey } from '../storage/direct-keys';
import { DirectStoreService } from '../storage/direct-store.service';
import { LoggerService } from '../storage/logger.service';
import { UsersService } from '../users/users.service';
import { errorWord, getWithBearer, refusesRefresh } from './oauth-token-answer';
import {
  PAGE_ADDRESS,
  PHONEBOOK_ENDPOINTS,
  PageAddress,
  PhonebookEndpoints,
} from './phonebook-endpoints';
import { phonebookNumber, queryPairs } from './phonebook-number';
import { failureStatus, readPages, Refresh } from './paged-read';
import { PendingSignIn } from './pending-sign-in';
import { createPkcePair } from './pkce';
import { RemotePhonebookIntegration } from './remote-phonebook-integration';

const MICROSOFT_CONTACTS = RemotePhonebookIntegration.Outlook;
/** The backend's words for the two builds. */
export const OAuthAppType = { Web: 'web', Desktop: 'desktop' } as const;
export const MAX_GRAPH_PAGES = 50;
const ANSWER_PARAMS = ['code', 'state', 'session_state', 'error', 'error_description'];

interface GraphContact {
  displayName?: string;
  mobilePhone?: string | null;
  businessPhones?: string[];
  homePhones?: string[];
}

interface GraphPage {
  value?: GraphContact[];
  '@odata.nextLink'?: string;
}

/**
 * The Microsoft accounts whose contacts join the phonebook. The backend brokers the OAuth
 * exchange (this page proves it with its own PKCE pair); the page reads Graph itself. An account
 * is dropped only when its refresh is refused, never for a network, backend or Graph outage.
 */
@Injectable({ providedIn: 'root' })
export class OutlookContactsService {
  contacts: ContactUser[] = [];

  constructor(
    private readonly settingsSvc: SettingsService,
    private readonly usersSvc: UsersService,
    private readonly desktopBridge: DesktopBridgeService,
    private readonly directStore: DirectStoreService,
    private readonly pendingSignIn: PendingSignIn,
    private readonly http: HttpUtilsService,
    private readonly ui: UiService,
    private readonly translate: TranslateService,
    private readonly logger: LoggerService,
    @Inject(FETCH) private readonly fetchFn: FetchFn,
    @Inject(PHONEBOOK_ENDPOINTS) private readonly endpoints: PhonebookEndpoints,
    @Inject(PAGE_ADDRESS) private readonly page: PageAddress,
  ) {}

  get accounts(): OutlookAccount[] {
    return this.settingsSvc.getOutlookOuth() ?? [];
  }

  /** Starts a sign-in; desktop: true once the returned code was handed on. */
  async outh2SignIn(): Promise<boolean> {
    const desktop = this.desktopBridge.isDesktopShell;
    this.directStore.setDirect(DirectKey.LastLogin, MICROSOFT_CONTACTS);
    const url = await this.getAuthUrl();
    if (!desktop) {
      this.page.assign(url);
      return false;
    }
    this.desktopBridge.openWebUrl(url);
    const text = await this.desktopBridge.receiveCode();
    if (!text) {
      this.pendingSignIn.take(MICROSOFT_CONTACTS);
      return false;
    }
    await this.saveCode(text.replace('/', ''));
    return true;
  }

  /**
   * Finishes a sign-in from the returned parameters (the shell's text, else the page's query),
   * only for this window's pending sign-in. A failed exchange is shown and the code leaves the
   * address, so that a reload does not try it again; the user stays signed in to Velto.
   */
  async saveCode(text?: string): Promise<void> {
    this.pendingSignIn.dropExpired();
    const fromPage = text === undefined;
    const query = text ?? this.pageQuery();
    const pairs = queryPairs(query.replace(/\/$/, ''));
    const code = pairs.get('code');
    if (!code && !pairs.has('error')) return;
    // Any answer ends the pending sign-in, a refusal as much as a code.
    const secrets = this.pendingSignIn.take(MICROSOFT_CONTACTS);
    try {
      if (!code || pairs.has('error')) return;
      if (secrets) await this.getTokens(code, secrets.verifier);
      else this.logger.error('Microsoft sign-in: a code came back for no pending sign-in', {});
    } catch (error) {
      this.logger.error(
        'Microsoft sign-in: code exchange failed',
        { status: failureStatus(error) },
        error,
      );
      this.ui.error(error);
    } finally {
      if (fromPage) this.dropCodeFromAddress();
    }
  }

  async getContacts(force = false): Promise<ContactUser[]> {
    const accounts = this.accounts;
    if (accounts.length === 0) return [];
    if (this.contacts.length > 0 && !force) return this.contacts;
    const read = await Promise.all(accounts.map((account) => this.fillContactList(account)));
    this.contacts = read.flat();
    this.usersSvc.fillMicrosoftList(this.contacts);
    return this.contacts;
  }

  async logout(account: Pick<OutlookAccount, 'email'>): Promise<void> {
    const accounts = this.accounts;
    const index = accounts.findIndex((entry) => entry.email === account.email);
    if (index >= 0) accounts.splice(index, 1);
    await this.settingsSvc.saveOutlookOauth(accounts);
  }

  checkAuthsChanges(before: readonly OutlookAccount[] | undefined): boolean {
    return (before?.length ?? 0) !== this.accounts.length;
  }

  private appType(): string {
    return this.desktopBridge.isDesktopShell ? OAuthAppType.Desktop : OAuthAppType.Web;
  }

  private async getAuthUrl(): Promise<string> {
    const { codeVerifier, codeChallenge } = await createPkcePair();
    const query = new URLSearchParams({
      appType: this.appType(),
      code_challenge: codeChallenge,
      code_challenge_method: 'S256',
    });
    const answer = await this.http.getPromise<{ authUrl: string }>(
      `velto/authURL/${MICROSOFT_CONTACTS}?${query}`,
    );
    this.pendingSignIn.begin(MICROSOFT_CONTACTS, { verifier: codeVerifier });
    return answer.authUrl;
  }

  /**
   * One exchange per verifier. The backend takes the code and the verifier in the query of a
   * GET; that address therefore never goes into a log or an error report.
   */
  private async getTokens(code: string, verifier: string): Promise<void> {
    let answer: { access_token?: string; error?: string };
    try {
      const query = new URLSearchParams({
        appType: this.appType(),
        code,
        code_verifier: verifier,
      });
      answer = await this.http.getPromise(`velto/code2token/${MICROSOFT_CONTACTS}?${query}`);
    } catch (failure) {
      const word = errorWord(failure);
      if (!word) throw failure;
      answer = { error: word };
    }
    if (answer.error || !answer.access_token) {
      void this.ui.info('oauth-error');
      return;
    }
    this.ui.success('oauth', { integration: 'Microsoft' });
    await this.saveTokens(answer.access_token);
  }

  private async saveTokens(accessToken: string): Promise<void> {
    const me = await getWithBearer<{ mail?: string | null; userPrincipalName?: string }>(
      this.fetchFn,
      `${this.endpoints.graph}me`,
      accessToken,
    );
    // Accounts without a mailbox have no "mail"; their sign-in name is their address.
    const email = me.mail || me.userPrincipalName || '';
    const accounts = this.accounts;
    const known = accounts.find((account) => account.email === email);
    if (known) known.access_token = accessToken;
    else accounts.push({ access_token: accessToken, email });
    await this.settingsSvc.saveOutlookOauth(accounts);
  }

  private async fillContactList(account: OutlookAccount): Promise<ContactUser[]> {
    const { pages, ending } = await readPages<GraphPage>({
      token: account.access_token,
      firstUrl: `${this.endpoints.graph}me/contacts`,
      nextUrl: (page) => page['@odata.nextLink'],
      get: (url, token) => getWithBearer<GraphPage>(this.fetchFn, url, token),
      refresh: () => this.refreshToken(account),
      maxPages: MAX_GRAPH_PAGES,
    });
    if (ending.kind === 'gone') await this.expired(account);
    else if (ending.kind !== 'done') {
      const { error } = ending;
      this.logger.error('Microsoft contacts not read', { status: failureStatus(error) }, error);
      void this.ui.info('oauth-read-failed', { email: account.email });
    }
    return pages.flatMap((page) =>
      (page.value ?? []).flatMap((contact) => this.transformIntoContact(contact)),
    );
  }

  private async expired(account: OutlookAccount): Promise<void> {
    await this.logout(account);
    await this.ui.confirm('oauth-expired-token', 'accept', { email: account.email });
  }

  private async refreshToken(account: OutlookAccount): Promise<Refresh> {
    try {
      const query = new URLSearchParams({ integration_reference: account.email });
      const answer = await this.http.getPromise<{ access_token?: string }>(
        `velto/refreshToken/${MICROSOFT_CONTACTS}?${query}`,
      );
      if (!answer?.access_token) return { failed: new Error('no access token') };
      account.access_token = answer.access_token;
      void this.settingsSvc
        .saveOutlookOauth(this.accounts)
        .catch((error: unknown) => this.logger.error('Microsoft token not stored', {}, error));
      return { token: answer.access_token };
    } catch (error) {
      if (refusesRefresh(error)) return { gone: true };
      this.logger.error('Microsoft token not refreshed', { status: failureStatus(error) }, error);
      return { failed: error };
    }
  }

  private transformIntoContact(contact: GraphContact): ContactUser[] {
    const numbers: [string | null | undefined, string][] = [
      [contact.mobilePhone, 'Mobile'],
      ...(contact.businessPhones ?? []).map((n): [string, string] => [n, 'Work']),
      ...(contact.homePhones ?? []).map((n): [string, string] => [n, 'Home']),
    ];
    const contacts: ContactUser[] = [];
    for (const [value, type] of numbers) {
      const number = phonebookNumber(value);
      if (!number) continue;
      const name = `${contact.displayName ?? ''} ${this.translate.instant(`phone-types.${type}`)}`;
      contacts.push(new ContactUser({ number, name, outlookContact: true }));
    }
    return contacts;
  }

  private pageQuery(): string {
    const href = this.page.href();
    const at = href.indexOf('?');
    return at < 0 ? '' : href.slice(at + 1).split('#')[0];
  }

  /** The answer's parameters leave the address; the rest of it (a CRM window's marker) stays. */
  private dropCodeFromAddress(): void {
    const url = new URL(this.page.href());
    for (const name of ANSWER_PARAMS) url.searchParams.delete(name);
    this.page.rewrite(url.href);
  }
}
