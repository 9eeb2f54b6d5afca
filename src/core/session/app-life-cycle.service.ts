import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { LoggerService } from '../storage/logger.service';
import { AppStatus } from './app-status';

/** Publishes the application status the pages react to. */
@Injectable({ providedIn: 'root' })
export class AppLifeCycleService {
  private readonly status$ = new Subject<AppStatus>();
  private current?: AppStatus;

  /** Does not replay: a listener sees only statuses published after it subscribed. */
  readonly appLifecycle: Observable<AppStatus> = this.status$.asObservable();

  constructor(private readonly logger: LoggerService) {}

  setAsLoggedIn(): void {
    this.updateAppLifeCycle(AppStatus.LoggedIn);
  }

  setAsConnected(): void {
    this.updateAppLifeCycle(AppStatus.Connected);
  }

  setAsLoggedOut(): void {
    this.updateAppLifeCycle(AppStatus.LoggedOut);
  }

  setAsDisconnected(): void {
    this.updateAppLifeCycle(AppStatus.Disconnected);
  }

  /** A status equal to the current one is neither logged nor published again. */
  updateAppLifeCycle(status: AppStatus): void {
    if (status === this.current) return;
    const last = this.current === undefined ? undefined : AppStatus[this.current];
    this.logger.info('App status: ' + AppStatus[status], { lastStatus: last });
    this.status$.next(status);
    this.current = status;
  }
}
