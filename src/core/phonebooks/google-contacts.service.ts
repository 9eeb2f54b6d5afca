import { Injectable } from '@angular/core';
import { ContactUser } from '../directory/contact-user';
import { createOAuthState } from '../platform/utils';
import { GoogleAccount } from '../settings/google-account';
import { OAuthTokenAnswer, postForm, postTokenForm } from './oauth-token-answer';
import { failureStatus, Refresh } from './paged-read';
import { queryPairs } from './phonebook-number';
import { createPkcePair } from './pkce';
import { RemotePhonebookIntegration } from './remote-phonebook-integration';
import { RemotePhonebookService } from './remote-phonebook.service';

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
 * PKCE and a state; in the desktop build through the shell's loopback receiver, in the browser by
 * leaving the page and coming back to "googleCallback"), made with this build's client, and
 * their contacts read from People page by page with a refresh token of their own.
 */
@Injectable({ providedIn: 'root' })
export class GoogleContactsService extends RemotePhonebookService<GoogleAccount> {
  protected readonly integration = RemotePhonebookIntegration.Google;
  protected readonly provider = 'Google';

  get accounts(): GoogleAccount[] {
    return this.settingsSvc.getGoogleOauth() ?? [];
  }

  /**
   * Starts a sign-in. Desktop: true once a code came back through the loopback receiver and was
   * exchanged, false otherwise. Browser: the page leaves for Google and comes back to `saveCode`.
   */
  async oauth2SignIn(): Promise<boolean> {
    const desktop = this.desktopBridge.isDesktopShell;
    this.markSignInStarted();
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
    const secrets = this.pendingSignIn.take(this.integration);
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
    const secrets = this.pendingSignIn.take(this.integration);
    if (pairs.size > 0 && !pairs.has('error') && pairs.get('code')) {
      if (secrets?.state && pairs.get('state') === secrets.state)
        await this.getTokens(pairs.get('code')!, secrets.verifier, false);
      else this.logger.error('Google sign-in: the answer is of no pending sign-in', {});
    }
    this.page.replace(this.page.base());
  }

  /** Every account's contacts, read again when asked or when none are held. */
  getContacts(force = false): Promise<ContactUser[]> {
    return this.readContacts(this.initTokens(), force, (contacts) =>
      this.usersSvc.fillGoogleList(contacts),
    );
  }

  deleteTokensByAccessToken(accessToken: string): Promise<void> {
    return this.removeAccount((account) => account.access_token === accessToken);
  }

  protected saveAccounts(accounts: GoogleAccount[]): Promise<void> {
    return this.settingsSvc.saveGoogleOauth(accounts);
  }

  /** The accounts; one signed in before refresh tokens were kept asks for a new sign-in. */
  private initTokens(): GoogleAccount[] {
    const accounts = this.accounts;
    if (accounts.some((account) => !account.refresh_token))
      void this.ui.modalInfo('updated-google-integration');
    return accounts;
  }

  private async createUrl(desktop: boolean): Promise<{ url: string; state: string }> {
    const { codeVerifier: verifier, codeChallenge } = await createPkcePair();
    const state = createOAuthState();
    const { clientId } = await this.credentials(desktop);
    this.pendingSignIn.begin(this.integration, { verifier, state });
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: this.redirectUri(desktop),
      response_type: 'code',
      scope: SCOPES,
      code_challenge: codeChallenge,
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
      return await this.exchanged(answer, (access, refresh) => this.saveTokens(access, refresh));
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
    await this.keepAccount(
      email,
      (known) => {
        known.access_token = accessToken;
        if (refreshToken) known.refresh_token = refreshToken;
      },
      () => ({ access_token: accessToken, refresh_token: refreshToken ?? '', email }),
    );
  }

  private async tokenEmail(accessToken: string): Promise<string> {
    const answer = await postTokenForm(this.fetchFn, this.endpoints.googleTokenInfo, {
      access_token: accessToken,
    });
    return (answer as { email?: string }).email ?? '';
  }

  /** One account's contacts; an account without a refresh token is not read until signed in. */
  protected async fillContactList(account: GoogleAccount): Promise<ContactUser[]> {
    if (!account.refresh_token) return [];
    return this.readAccount<PeoplePage>(
      account,
      {
        firstUrl: this.peopleUrl(),
        nextUrl: (page) => (page.nextPageToken ? this.peopleUrl(page.nextPageToken) : undefined),
        maxPages: MAX_CONTACT_PAGES,
        contactsOf: (page) => this.transformToContacts(page.connections ?? []),
      },
      () => this.refreshTokens(account),
    );
  }

  protected override forbidden(): void {
    void this.ui.modalInfo('oauth-error');
  }

  protected async expired(account: GoogleAccount): Promise<void> {
    await this.ui.modalInfo('oauth-expired-token', { email: account.email });
    await this.deleteTokensByAccessToken(account.access_token);
  }

  /** A fresh access token; a new refresh token in the answer replaces the old one. */
  private async refreshTokens(account: GoogleAccount): Promise<Refresh> {
    let client: GoogleCredentials;
    try {
      client = await this.credentials(this.desktopBridge.isDesktopShell);
    } catch (error) {
      // The backend not handing over the client says nothing about the account's grant.
      return this.refreshFailed(error);
    }
    return this.refreshWith(account, async () => {
      const answer = await postForm<OAuthTokenAnswer | null>(
        this.fetchFn,
        this.endpoints.googleToken,
        {
          client_id: client.clientId,
          client_secret: client.clientSecret,
          grant_type: 'refresh_token',
          refresh_token: account.refresh_token,
        },
      );
      if (answer?.refresh_token) account.refresh_token = answer.refresh_token;
      return answer;
    });
  }

  private transformToContacts(people: GooglePerson[]): ContactUser[] {
    return people.flatMap((person) => {
      const photos = person.photos ?? [];
      const img =
        photos.find((photo) => photo.metadata?.source?.type === 'PROFILE')?.url ?? photos[0]?.url;
      return (person.phoneNumbers ?? []).flatMap((phone) =>
        this.createContact(
          phone.value,
          (number) =>
            person.names?.length
              ? person.names.map((entry) => `${entry.displayName ?? ''} `).join('') +
                this.typeLabel(phone.formattedType ?? '')
              : (phone.value ?? number),
          { img, googleContact: true },
        ),
      );
    });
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
