import { Inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { ContactUser } from '../directory/contact-user';
import { UiService } from '../feedback/ui.service';
import { createCodeChallenge, createOAuthState } from '../platform/utils';
import { FETCH, FetchFn } from '../session/fetch.token';
import { HttpUtilsService } from '../session/http-utils.service';
import { GoogleAccount } from '../settings/google-account';
import { SettingsService } from '../settings/settings.service';
import { DirectKey } from '../storage/direct-keys';
import { DirectStoreService } from '../storage/direct-store.service';
import { LoggerService } from '../storage/logger.service';
import { UsersService } from '../users/users.service';
import {
  getWithBearer,
  OAuthTokenAnswer,
  postForm,
  postTokenForm,
  refusesRefresh,
} from './oauth-token-answer';
import {
  PAGE_ADDRESS,
  PHONEBOOK_ENDPOINTS,
  PageAddress,
  PhonebookEndpoints,
} from './phonebook-endpoints';
import { phonebookNumber, queryPairs } from './phonebook-number';
import { failureStatus, readPages, Refresh } from './paged-read';
import { PendingSignIn } from './pending-sign-in';
import { createPkceVerifier } from './pkce';
import { RemotePhonebookIntegration } from './remote-phonebook-integration';

export const GOOGLE_CALLBACK = 'googleCallback';
const SCOPES = 'email https://www.googleapis.com/auth/contacts.readonly';
const PERSON_FIELDS = 'names,phoneNumbers,photos';
/** People's largest page; a phonebook is read whole, but never more than this many pages. */
const PAGE_SIZE = 1000;
export const MAX_CONTACT_PAGES = 50;

interface GoogleCredentials {
  clientId: string;
  clientSecret: string;
}

interface PeoplePage {
  connections?: GooglePerson[];
  nextPageToken?: string;
}

interface GooglePerson {
  names?: { displayName?: string }[];
  phoneNumbers?: { value?: string; formattedType?: string }[];
  photos?: { url?: string; metadata?: { source?: { type?: string } } }[];
}

/**
 * The Google accounts whose contacts join the phonebook: their sign-in (authorisation code with
 * PKCE; in the desktop build through the shell's loopback receiver, in the browser by leaving the
 * page and coming back to "googleCallback"), their tokens, and their contacts read page by page.
 *
 * An account is dropped only when Google refuses to refresh its grant; a network failure, a
 * failing backend or a Google outage keep it for the next read, and the user is told.
 */
@Injectable({ providedIn: 'root' })
export class GoogleContactsService {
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

  /** The signed-in accounts, as the settings hold them. */
  get accounts(): GoogleAccount[] {
    return this.settingsSvc.getGoogleOauth() ?? [];
  }

  /**
   * Starts a sign-in. Desktop: true once a code came back through the loopback receiver and was
   * exchanged, false otherwise. Browser: the page leaves for Google and comes back to `saveCode`.
   */
  async oauth2SignIn(): Promise<boolean> {
    const desktop = this.desktopBridge.isDesktopShell;
    this.directStore.setDirect(DirectKey.LastLogin, RemotePhonebookIntegration.Google);
    const { url, state } = await this.createUrl(desktop);
    if (!desktop) {
      this.page.assign(url);
      return false;
    }
    this.desktopBridge.startServer(state);
    this.desktopBridge.openWebUrl(url);
    // Some systems hand the link over with a "/" added; a Google code never ends in one.
    const code = (await this.desktopBridge.receiveCode())?.replace(/\/$/, '');
    this.desktopBridge.stopServer();
    // The receiver served the link only for the request that carried this sign-in's state; the
    // link itself carries none, so the sign-in must still be the one waiting.
    const secrets = this.pendingSignIn.take(RemotePhonebookIntegration.Google);
    if (!code) return false;
    if (!secrets) {
      this.logger.error('Google sign-in: a code came back for no pending sign-in', {});
      return false;
    }
    return this.getTokens(code, secrets.verifier, true);
  }

  /**
   * Finishes a browser sign-in when the page came back to "googleCallback": the code is
   * exchanged only for this window's pending sign-in and when the state is the one it sent, and
   * the page then returns to its base address without the answer in it.
   */
  async saveCode(): Promise<void> {
    this.initTokens();
    this.pendingSignIn.dropExpired();
    const href = this.page.href();
    const at = href.indexOf(GOOGLE_CALLBACK);
    if (at < 0) return;
    const after = href.slice(at + GOOGLE_CALLBACK.length);
    const query = after.includes('?') ? after.slice(after.indexOf('?') + 1) : '';
    const pairs = queryPairs(query);
    const secrets = this.pendingSignIn.take(RemotePhonebookIntegration.Google);
    if (pairs.size > 0 && !pairs.has('error') && pairs.get('code')) {
      if (secrets?.state && pairs.get('state') === secrets.state)
        await this.getTokens(pairs.get('code')!, secrets.verifier, false);
      else this.logger.error('Google sign-in: the answer is of no pending sign-in', {});
    }
    this.page.replace(this.page.base());
  }

  /** Every account's contacts, read again when asked or when none are held. */
  async getContacts(force = false): Promise<ContactUser[]> {
    const accounts = this.initTokens();
    if (accounts.length === 0) return [];
    if (this.contacts.length > 0 && !force) return this.contacts;
    const read = await Promise.all(
      accounts
        .filter((account) => account.refresh_token)
        .map((account) => this.fillContactList(account)),
    );
    this.contacts = read.flat();
    this.usersSvc.fillGoogleList(this.contacts);
    return this.contacts;
  }

  async deleteTokensByAccessToken(accessToken: string): Promise<void> {
    const accounts = this.accounts;
    const index = accounts.findIndex((account) => account.access_token === accessToken);
    if (index >= 0) accounts.splice(index, 1);
    await this.settingsSvc.saveGoogleOauth(accounts);
  }

  checkAuthsChanges(before: readonly GoogleAccount[] | undefined): boolean {
    return (before?.length ?? 0) !== this.accounts.length;
  }

  private initTokens(): GoogleAccount[] {
    const accounts = this.accounts;
    if (accounts.some((account) => !account.refresh_token))
      void this.ui.modalInfo('updated-google-integration');
    return accounts;
  }

  private async createUrl(desktop: boolean): Promise<{ url: string; state: string }> {
    const verifier = createPkceVerifier();
    const challenge = await createCodeChallenge(verifier);
    const state = createOAuthState();
    const { clientId } = await this.credentials(desktop);
    this.pendingSignIn.begin(RemotePhonebookIntegration.Google, { verifier, state });
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: this.redirectUri(desktop),
      response_type: 'code',
      scope: SCOPES,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
      prompt: 'consent',
      access_type: 'offline',
    });
    return { url: `${this.endpoints.googleAuthorize}?${query}`, state };
  }

  /** Exchanges a code with the verifier of the sign-in it came back to. */
  private async getTokens(code: string, verifier: string, desktop: boolean): Promise<boolean> {
    try {
      const { clientId, clientSecret } = await this.credentials(desktop);
      const answer = await postTokenForm(this.fetchFn, this.endpoints.googleToken, {
        code,
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uri: this.redirectUri(desktop),
        grant_type: 'authorization_code',
        code_verifier: verifier,
      });
      if (answer.error || !answer.access_token) {
        void this.ui.info('oauth-error');
        return false;
      }
      this.ui.success('oauth', { integration: 'Google' });
      await this.saveTokens(answer.access_token, answer.refresh_token);
      return true;
    } catch (error) {
      this.logger.error(
        'Google sign-in: code exchange failed',
        { status: failureStatus(error) },
        error,
      );
      return false;
    }
  }

  /** Adds the account of the token, or renews the tokens of the one it already is. */
  private async saveTokens(accessToken: string, refreshToken?: string): Promise<void> {
    const email = await this.tokenEmail(accessToken);
    const accounts = this.accounts;
    const known = accounts.find((account) => account.email === email);
    if (known) {
      known.access_token = accessToken;
      if (refreshToken) known.refresh_token = refreshToken;
    } else {
      accounts.push({ access_token: accessToken, refresh_token: refreshToken ?? '', email });
    }
    await this.settingsSvc.saveGoogleOauth(accounts);
  }

  private async tokenEmail(accessToken: string): Promise<string> {
    const answer = await postTokenForm(this.fetchFn, this.endpoints.googleTokenInfo, {
      access_token: accessToken,
    });
    return (answer as { email?: string }).email ?? '';
  }

  /** One account's contacts, every page of them; a refused refresh removes the account. */
  private async fillContactList(account: GoogleAccount): Promise<ContactUser[]> {
    const { pages, ending } = await readPages<PeoplePage>({
      token: account.access_token,
      firstUrl: this.peopleUrl(),
      nextUrl: (page) => (page.nextPageToken ? this.peopleUrl(page.nextPageToken) : undefined),
      get: (url, token) => getWithBearer<PeoplePage>(this.fetchFn, url, token),
      refresh: () => this.refreshTokens(account),
      maxPages: MAX_CONTACT_PAGES,
    });
    if (ending.kind === 'forbidden') void this.ui.modalInfo('oauth-error');
    if (ending.kind === 'gone') await this.expired(account);
    if (ending.kind === 'failed') {
      this.logger.error(
        'Google contacts not read',
        { status: failureStatus(ending.error) },
        ending.error,
      );
      void this.ui.info('oauth-read-failed', { email: account.email });
    }
    return pages.flatMap((page) => this.transformToContacts(page.connections ?? []));
  }

  private async expired(account: GoogleAccount): Promise<void> {
    await this.ui.modalInfo('oauth-expired-token', { email: account.email });
    await this.deleteTokensByAccessToken(account.access_token);
  }

  /** A fresh access token; a new refresh token in the answer replaces the old one. */
  private async refreshTokens(account: GoogleAccount): Promise<Refresh> {
    try {
      const { clientId, clientSecret } = await this.credentials(this.desktopBridge.isDesktopShell);
      const answer = await postForm<OAuthTokenAnswer>(this.fetchFn, this.endpoints.googleToken, {
        client_id: clientId,
        client_secret: clientSecret,
        grant_type: 'refresh_token',
        refresh_token: account.refresh_token,
      });
      if (!answer?.access_token) return { failed: new Error('no access token') };
      account.access_token = answer.access_token;
      if (answer.refresh_token) account.refresh_token = answer.refresh_token;
      void this.settingsSvc
        .saveGoogleOauth(this.accounts)
        .catch((error: unknown) => this.logger.error('Google tokens not stored', {}, error));
      return { token: answer.access_token };
    } catch (error) {
      if (refusesRefresh(error)) return { gone: true };
      this.logger.error('Google token not refreshed', { status: failureStatus(error) }, error);
      return { failed: error };
    }
  }

  private transformToContacts(people: GooglePerson[]): ContactUser[] {
    const contacts: ContactUser[] = [];
    for (const person of people) {
      const photos = person.photos ?? [];
      const img =
        photos.find((photo) => photo.metadata?.source?.type === 'PROFILE')?.url ?? photos[0]?.url;
      for (const phone of person.phoneNumbers ?? []) {
        const number = phonebookNumber(phone.value);
        if (!number) continue;
        const name = person.names?.length
          ? person.names.map((entry) => `${entry.displayName ?? ''} `).join('') +
            this.typeLabel(phone.formattedType ?? '')
          : (phone.value ?? number);
        contacts.push(new ContactUser({ number, name, img, googleContact: true }));
      }
    }
    return contacts;
  }

  private typeLabel(type: string): string {
    const key = `phone-types.${type}`;
    const text = this.translate.instant(key);
    return typeof text === 'string' && text !== key ? text : type;
  }

  private peopleUrl(pageToken?: string): string {
    const query = new URLSearchParams({ personFields: PERSON_FIELDS, pageSize: String(PAGE_SIZE) });
    if (pageToken) query.set('pageToken', pageToken);
    return `${this.endpoints.googlePeople}?${query}`;
  }

  /** The client of this build; the secret is held only for the request that needs it. */
  private credentials(desktop: boolean): Promise<GoogleCredentials> {
    return this.http.getPromise<GoogleCredentials>(
      `velto/google/credentials/${desktop ? 'desktop' : 'web'}`,
    );
  }

  /** Desktop: the loopback receiver. Browser: "googleCallback" beside the application. */
  private redirectUri(desktop: boolean): string {
    return desktop ? this.endpoints.googleDesktopRedirect : this.page.base() + GOOGLE_CALLBACK;
  }
}
