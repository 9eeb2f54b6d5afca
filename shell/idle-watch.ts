import { powerMonitor } from './electron-api';

/** The user counts as idle after this long without input. */
export const IDLE_THRESHOLD_S = 300;
export const IDLE_POLL_MS = 1000;

type UserState = 'active' | 'idle';

/** Polls the system's idle state while watching is on and reports only changes. */
export class IdleWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  lastStatus: UserState = 'active';

  constructor(private readonly report: (idle: boolean) => void) {}

  watch(on: boolean): void {
    this.stop();
    if (on) {
      this.timer = setInterval(() => this.checkUserIdle(), IDLE_POLL_MS);
    } else {
      // So the first poll after switching on again reports an active user.
      this.lastStatus = 'idle';
    }
  }

  checkUserIdle(): void {
    const state = powerMonitor.getSystemIdleState(IDLE_THRESHOLD_S);
    if (state === 'idle' && this.lastStatus !== 'idle') {
      this.lastStatus = 'idle';
      this.report(true);
    } else if (state === 'active' && this.lastStatus !== 'active') {
      this.lastStatus = 'active';
      this.report(false);
    }
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
