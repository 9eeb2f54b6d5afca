import { Inject, Injectable, Optional } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, ReplaySubject } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { LoggerService } from '../storage/logger.service';
import { AppLifeCycleService } from './app-life-cycle.service';
import { AuthToken } from './auth-token';
import { AuthTokenService } from './auth-token.service';
import { DEFAULT_DID_ID, DidRecord } from './did-record';
import { HttpUtilsService } from './http-utils.service';
import { isHttpFailure } from './http-failure';
import { PRE_STARTED_SESSION, PreStartedSession } from './pre-started-session';
import { Translator } from './translator';
import { UserAuth } from './user-auth';
import { isSameSignedInUser, UserChange, UserChanges } from './user-change';
import { UserCheckResult } from './user-check-result';
import { UserExt, UserRecordFromServer, userRecordFromMe } from './user-ext';

/**
 * Key-value key of the `hashedId` of the user whose call history and favourites this installation
 * holds. Written when a user's record is first taken in, not only at sign-out: a session that ends
 * because the server refuses it (an expired token, a PBX that lost its sessions) never had a user
 * to record by then, and the same user's next sign-in would wipe their own data.
 */
export const LAST_USER_LS = 'lastUser';
const DID_DEFAULT_KEY = 'did-default';

/**
 * Signs in, keeps the signed-in user and its caller numbers, and signs out. Whatever follows the
 * signed-in user (call history, favourites, the agents' realtime socket) reacts to `userChanged`.
 */
@Injectable({ providedIn: 'root' })
export class AuthService implements UserChanges {
  private currentUser: UserExt | null = null;
  private readonly dids$ = new BehaviorSubject<DidRecord[]>([]);
  private readonly userChange$ = new ReplaySubject<UserChange>(1);
  /** The user last published on `userChanged`. */
  private announcedUser: UserExt | null = null;
  /**
   * Set by a sign-in until the session is next asked for: the record the sign-in fetched is that
   * of this very session, so the route guard's pass right after it does not fetch it again.
   */
  private signInRecordUnused = false;
  // Bumped at every sign-out, so that a user record still on its way cannot sign the user back in.
  private signOuts = 0;

  constructor(
    private readonly httpUtils: HttpUtilsService,
    private readonly authTokenSvc: AuthTokenService,
    private readonly store: KeyValueStoreService,
    private readonly logger: LoggerService,
    private readonly appLifeCycle: AppLifeCycleService,
    @Inject(TranslateService) private readonly translate: Translator,
    private readonly desktopBridge: DesktopBridgeService,
    @Optional()
    @Inject(PRE_STARTED_SESSION)
    private readonly preStarted: Pick<PreStartedSession, 'takeUserAnswer'> | null = null,
  ) {}

  /** Fails with the HTTP failure of the sign-in (401: wrong credentials) or "login". */
  async login(username: string, password: string): Promise<UserAuth> {
    const signOuts = this.signOuts;
    const token = await this.authTokenSvc.generateTokenByCredentials({ username, password });
    const record = await this.getUserFromServer(token);
    if (!record) throw new Error('login');
    const userAuth = UserAuth.of(record, token) as UserAuth;
    const user = userAuth.userExt as UserExt;
    const replacesLastUser = await this.replacesPreviousUser(user);
    if (signOuts === this.signOuts) {
      this.setUserData(record);
      this.signInRecordUnused = true;
      this.announceUser(replacesLastUser);
    }
    return userAuth;
  }

  /** The "user changed" event: the latest change at once, then every later one. */
  userChanged(): Observable<UserChange> {
    return this.userChange$.asObservable();
  }

  /** The "me" record with `username` moved into `number`; one refresh and retry on 401. */
  async getUserFromServer(token: AuthToken): Promise<UserRecordFromServer | undefined> {
    let answer: UserRecordFromServer | null;
    try {
      answer = await this.userDataRequest(token.access_token);
    } catch (error) {
      const status = isHttpFailure(error) ? error.status : undefined;
      this.logger.info('Error al obtener el usuario del servidor (getUserFromServer)', {
        errorStatus: status,
      });
      if (status !== 401 || !token.refresh_token) throw error;
      const renewed = await this.authTokenSvc.renewAfterUnauthorized(token);
      if (!renewed?.access_token) throw error;
      answer = await this.userDataRequest(renewed.access_token);
      this.logger.info('Reintento satisfactorio');
    }
    return userRecordFromMe(answer);
  }

  /** The raw "me" answer, with the given access token or the current one. */
  userDataRequest(accessToken?: string): Promise<UserRecordFromServer | null> {
    // The page's start already asked with the stored token; one "me" serves the restore.
    const early = this.preStarted?.takeUserAnswer(accessToken);
    if (early) return early;
    return this.httpUtils.getPromise<UserRecordFromServer | null>('me', accessToken);
  }

  /** The current session; loads the user record on first use or when forced. */
  async getUserAuth(force = false): Promise<UserAuth | undefined> {
    const signOuts = this.signOuts;
    const token = await this.authTokenSvc.getUserToken();
    if (!token) return undefined;
    const signedInJustNow = this.signInRecordUnused && !!this.currentUser;
    this.signInRecordUnused = false;
    if (!this.currentUser || (force && !signedInJustNow)) {
      const record = await this.getUserFromServer(token);
      if (!record || signOuts !== this.signOuts) return undefined;
      this.setUserData(record);
      this.announceUser(false);
      this.appLifeCycle.setAsLoggedIn();
    } else if (signedInJustNow) {
      this.appLifeCycle.setAsLoggedIn();
    }
    void this.didsRequest().catch((error: unknown) =>
      this.logger.info('DID list not loaded', { error: statusOf(error) }),
    );
    return UserAuth.of(this.currentUser, token);
  }

  getCurrentUserExt(): UserExt | null {
    return this.currentUser;
  }

  async isLoggedUser(): Promise<boolean> {
    try {
      return !!(await this.authTokenSvc.getUserToken())?.access_token;
    } catch {
      return false;
    }
  }

  /** Single sign-on with a refresh token handed over by the PBX. */
  async loginUserByPbxRefreshToken(
    refreshToken: string,
  ): Promise<{ userExt: UserExt; userToken: AuthToken }> {
    const previous = await this.storedSessionUser();
    const token = await this.authTokenSvc.refreshToken(refreshToken);
    if (!token) throw new Error('user.expired-session');
    const record = await this.getUserFromServer(token);
    if (!record) throw new Error('login');
    // The link may bring someone else than the user whose history and favourites are here.
    const replacesLastUser = await this.replacesPreviousUser(new UserExt(record), previous);
    this.setUserData(record);
    this.announceUser(replacesLastUser);
    this.appLifeCycle.setAsLoggedIn();
    return { userExt: this.currentUser as UserExt, userToken: token };
  }

  /** USER_DATA_CHANGED when the user record on the server differs from the cached one. */
  async checkUserPeriodically(): Promise<UserCheckResult | undefined> {
    const signOuts = this.signOuts;
    const userAuth = await this.getUserAuth();
    if (!userAuth?.userToken) return undefined;
    const record = await this.getUserFromServer(userAuth.userToken);
    if (signOuts !== this.signOuts) return undefined;
    if (record && !this.currentUser?.isEqual(record)) {
      this.setUserData(record);
      this.announceUser(false);
      return UserCheckResult.USER_DATA_CHANGED;
    }
    return undefined;
  }

  setUserData(record: UserRecordFromServer): void {
    this.currentUser = new UserExt(this.checkDid(record));
  }

  /** A user without a chosen caller number uses the default one. */
  checkDid(record: UserRecordFromServer): UserRecordFromServer {
    if (record['didId'] === null || record['didId'] === undefined) record['didId'] = DEFAULT_DID_ID;
    return record;
  }

  async logOut(): Promise<void> {
    this.signOuts++;
    const user = this.currentUser;
    this.currentUser = null;
    this.signInRecordUnused = false;
    if (user) await this.keepLastUser(user);
    // Awaited so that a reload right after cannot resume the session the user just left.
    await this.authTokenSvc.removeToken();
    this.appLifeCycle.setAsDisconnected();
    this.announceUser(false);
    try {
      // The tray loses its do-not-disturb entry while nobody is signed in.
      this.desktopBridge.fullContextMenu(false);
    } catch (error) {
      this.logger.error('Tray menu rebuild failed', {}, error);
    }
  }

  /** The stored value reads back as a number, so both sides are compared as numbers. */
  async isSameUserThanLastUser(user: UserExt): Promise<boolean> {
    const last = await this.store.get<unknown>(LAST_USER_LS);
    if (last === null || last === undefined || last === '') return false;
    return Number(last) === Number(user.hashedId);
  }

  /** The tenant logo as base64 PNG text, or null (silently when the tenant has none). */
  async getLogo(): Promise<string | null> {
    try {
      const logo = await this.httpUtils.getPromise<string>('veltologob64', undefined, 'text');
      return logo || null;
    } catch (error) {
      if (!isHttpFailure(error) || error.status !== 404)
        this.logger.error('Logo not loaded', { error: statusOf(error) });
      return null;
    }
  }

  /**
   * Whether `user` is someone else than the user whose data this installation holds: the one
   * signed in now, else the one recorded under "lastUser".
   */
  private async replacesPreviousUser(user: UserExt, previous = this.currentUser): Promise<boolean> {
    if (previous) return previous.hashedId !== user.hashedId;
    return !(await this.isSameUserThanLastUser(user));
  }

  /**
   * The user of the session stored before a sign-on link replaces it. A link can arrive while
   * that session is still stored, without the sign-out that would have recorded its user under
   * "lastUser"; when its record cannot be read, "lastUser" decides.
   */
  private async storedSessionUser(): Promise<UserExt | null> {
    if (this.currentUser) return this.currentUser;
    try {
      const token = await this.authTokenSvc.getUserToken();
      const record = token ? await this.getUserFromServer(token) : undefined;
      return record ? new UserExt(record) : null;
    } catch {
      return null;
    }
  }

  /** Publishes the cached user when it is another one than the user published last. */
  private announceUser(replacesLastUser: boolean): void {
    const user = this.currentUser;
    if (isSameSignedInUser(user, this.announcedUser) && !replacesLastUser) return;
    this.announcedUser = user;
    this.userChange$.next({ user, replacesLastUser });
    if (user) void this.keepLastUser(user);
  }

  private async keepLastUser(user: UserExt): Promise<void> {
    try {
      await this.store.set(LAST_USER_LS, user.hashedId);
    } catch (error) {
      // Only the next sign-in's same-user check loses it.
      this.logger.error('Last user not kept', {}, error);
    }
  }

  setUserDid(didId: string): void {
    if (this.currentUser) this.currentUser.didId = didId;
  }

  /** Reloads the caller numbers, the default one first. A failure keeps the last list. */
  async didsRequest(): Promise<void> {
    const list = await this.httpUtils.getPromise<DidRecord[] | null>('did');
    const defaultDid: DidRecord = {
      id: DEFAULT_DID_ID,
      number: DID_DEFAULT_KEY,
      name: this.translate.instant(DID_DEFAULT_KEY),
    };
    this.dids$.next([defaultDid, ...(Array.isArray(list) ? list : [])]);
  }

  /** Replays the caller numbers; an empty list until the first load. */
  getDidsSub(): Observable<DidRecord[]> {
    return this.dids$.asObservable();
  }
}

function statusOf(error: unknown): unknown {
  return isHttpFailure(error) ? error.status : error instanceof Error ? error.message : error;
}
