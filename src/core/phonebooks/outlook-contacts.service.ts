import { Injectable } from '@angular/core';
import { ContactUser } from '../directory/contact-user';
import { OutlookAccount } from '../settings/outlook-account';
import { errorWord, getWithBearer, OAuthTokenAnswer } from './oauth-token-answer';
import { failureStatus, Refresh } from './paged-read';
import { queryPairs } from './phonebook-number';
import { createPkcePair } from './pkce';
import { RemotePhonebookIntegration } from './remote-phonebook-integration';
import { RemotePhonebookService } from './remote-phonebook.service';

const MICROSOFT_CONTACTS = RemotePhonebookIntegration.Outlook;
/** The backend's words for the two builds. */
export const OAuthAppType = { Web: 'web', Desktop: 'desktop' } as const;
/**
 * Paging stops after this many pages per account and still ends as done, so a chain of next links
 * without an end cannot hold up a read.
 */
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
 * exchange and the refreshes (this page proves the exchange with its own PKCE pair); the page
 * reads Graph itself.
 */
@Injectable({ providedIn: 'root' })
export class OutlookContactsService extends RemotePhonebookService<OutlookAccount> {
  protected readonly integration = MICROSOFT_CONTACTS;
  protected readonly provider = 'Microsoft';

  get accounts(): OutlookAccount[] {
    return this.settingsSvc.getOutlookOuth() ?? [];
  }

  /** Starts a sign-in; desktop: true once the returned code was handed on. */
  async outh2SignIn(): Promise<boolean> {
    const desktop = this.desktopBridge.isDesktopShell;
    this.markSignInStarted();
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

  getContacts(force = false): Promise<ContactUser[]> {
    return this.readContacts(this.accounts, force, (contacts) =>
      this.usersSvc.fillMicrosoftList(contacts),
    );
  }

  logout(account: Pick<OutlookAccount, 'email'>): Promise<void> {
    return this.removeAccount((entry) => entry.email === account.email);
  }

  protected saveAccounts(accounts: OutlookAccount[]): Promise<void> {
    return this.settingsSvc.saveOutlookOauth(accounts);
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
    let answer: OAuthTokenAnswer;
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
    await this.exchanged(answer, (access) => this.saveTokens(access));
  }

  private async saveTokens(accessToken: string): Promise<void> {
    const email = await this.tokenEmail(accessToken);
    await this.keepAccount(
      email,
      (known) => (known.access_token = accessToken),
      () => ({ access_token: accessToken, email }),
    );
  }

  private async tokenEmail(accessToken: string): Promise<string> {
    const me = await getWithBearer<{ mail?: string | null; userPrincipalName?: string }>(
      this.fetchFn,
      `${this.endpoints.graph}me`,
      accessToken,
    );
    // Accounts without a mailbox have no "mail"; their sign-in name is their address.
    return me.mail || me.userPrincipalName || '';
  }

  protected fillContactList(account: OutlookAccount): Promise<ContactUser[]> {
    return this.readAccount<GraphPage>(
      account,
      {
        firstUrl: `${this.endpoints.graph}me/contacts`,
        nextUrl: (page) => page['@odata.nextLink'],
        maxPages: MAX_GRAPH_PAGES,
        contactsOf: (page) =>
          (page.value ?? []).flatMap((contact) => this.transformIntoContact(contact)),
      },
      () => this.refreshToken(account),
    );
  }

  protected async expired(account: OutlookAccount): Promise<void> {
    await this.logout(account);
    await this.ui.confirm('oauth-expired-token', 'accept', { email: account.email });
  }

  private refreshToken(account: OutlookAccount): Promise<Refresh> {
    const query = new URLSearchParams({ integration_reference: account.email });
    return this.refreshWith(account, () =>
      this.http.getPromise<OAuthTokenAnswer | null>(
        `velto/refreshToken/${MICROSOFT_CONTACTS}?${query}`,
      ),
    );
  }

  private transformIntoContact(contact: GraphContact): ContactUser[] {
    const numbers: [string | null | undefined, string][] = [
      [contact.mobilePhone, 'Mobile'],
      ...(contact.businessPhones ?? []).map((n): [string, string] => [n, 'Work']),
      ...(contact.homePhones ?? []).map((n): [string, string] => [n, 'Home']),
    ];
    return numbers.flatMap(([value, type]) =>
      this.createContact(value, () => `${contact.displayName ?? ''} ${this.typeLabel(type)}`, {
        outlookContact: true,
      }),
    );
  }

  /**
   * Takes the text between the first question mark and a following hash: 'app?code=a#top' gives
   * 'code=a'.
   */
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
