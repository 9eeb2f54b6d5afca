import { Inject, Injectable } from '@angular/core';
import { defer, firstValueFrom, Observable } from 'rxjs';
import { AnswerType } from './answer-type';
import { EXPIRED_SESSION, AuthTokenService } from './auth-token.service';
import { backendRequest } from './backend-request';
import { Environment } from './environment';
import { ENVIRONMENT } from './environment.token';
import { FETCH, FetchFn } from './fetch.token';
import { BACKEND_REQUEST_LIMIT_MS, REQUEST_TIME_LIMIT } from './request-time-limit.token';

export interface RequestHeaders {
  headers: Record<string, string>;
  answerType: AnswerType;
}

/** The backend REST client: base URL plus a relative path, JSON bodies, bearer header. */
@Injectable({ providedIn: 'root' })
export class HttpUtilsService {
  constructor(
    private readonly authTokenSvc: AuthTokenService,
    @Inject(ENVIRONMENT) private readonly environment: Environment,
    @Inject(FETCH) private readonly fetchFn: FetchFn,
    @Inject(REQUEST_TIME_LIMIT) private readonly timeLimitMs: number = BACKEND_REQUEST_LIMIT_MS,
  ) {}

  /**
   * JSON content type and the bearer header: with the given access token, or the current one
   * (refreshed when needed). Without any token the request is never sent: "user.expired-session".
   */
  async getHeaders(token?: string, answerType: AnswerType = 'json'): Promise<RequestHeaders> {
    const accessToken = token || (await this.authTokenSvc.getUserToken())?.access_token;
    if (!accessToken) throw new Error(EXPIRED_SESSION);
    return {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + accessToken },
      answerType,
    };
  }

  /** GET of a backend path; each subscription sends one request. */
  get<T = unknown>(path: string, token?: string, answerType?: AnswerType): Observable<T> {
    return defer(async () => {
      const { headers, answerType: type } = await this.getHeaders(token, answerType);
      return backendRequest<T>(
        this.fetchFn,
        this.environment.backendUrl + path,
        { method: 'GET', headers },
        type,
        this.timeLimitMs,
      );
    });
  }

  getPromise<T = unknown>(path: string, token?: string, answerType?: AnswerType): Promise<T> {
    return firstValueFrom(this.get<T>(path, token, answerType));
  }

  /** POST of a JSON body; with authorization the bearer header of the current token. */
  async post<T = unknown>(
    path: string,
    body: unknown,
    withAuth = false,
    answerType?: AnswerType,
  ): Promise<T> {
    const { headers, answerType: type } = withAuth
      ? await this.getHeaders(undefined, answerType)
      : { headers: { 'Content-Type': 'application/json' }, answerType: answerType ?? 'json' };
    return backendRequest<T>(
      this.fetchFn,
      this.environment.backendUrl + path,
      { method: 'POST', headers, body: JSON.stringify(body ?? null) },
      type,
      this.timeLimitMs,
    );
  }
}
