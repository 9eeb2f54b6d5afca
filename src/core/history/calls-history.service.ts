import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { instantTime } from '../directory/instant';
import { objectList } from '../directory/object-list';
import { RecentUser } from '../directory/recent-user';
import { SerialQueue } from '../shared/serial-queue';
import type { Call } from '../phone/call';
import { CallDirection } from '../phone/call-direction';
import { AuthService } from '../session/auth.service';
import type { UserChanges } from '../session/user-change';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { CallHistoryRecord } from './call-history-record';

export const LS_HISTORY_KEY = 'listCallsHistory';
export const MAX_ELEMENTS = 50;

/** The local call history behind the recents list, and the count of missed calls. */
@Injectable({ providedIn: 'root' })
export class CallsHistoryService {
  /** The list as last read from the store, newest first; null when not read yet. */
  private list: CallHistoryRecord[] | null = null;
  private readonly missedCalls$ = new BehaviorSubject<number>(0);
  // Every change reads the stored list and writes it back; one at a time, or calls ending
  // together would overwrite each other. Reads wait their turn too, so that the list in memory is
  // never replaced by one read before the latest write.
  private readonly operations = new SerialQueue();

  constructor(
    private readonly store: KeyValueStoreService,
    private readonly desktopBridge: DesktopBridgeService,
    @Inject(AuthService) session: UserChanges,
  ) {
    // The history belongs to the installation: it is forgotten at sign-out, and wiped when someone
    // else than the last user signs in. Queued, so that no read of the new session comes first.
    session.userChanged().subscribe(({ user, replacesLastUser }) => {
      if (replacesLastUser) void this.removeLSHistory();
      else if (!user) this.destroy();
    });
  }

  /** The history as recents entries, latest end first. */
  async get(): Promise<RecentUser[]> {
    const list = await this.operations.run(() => this.read());
    return list
      .map((record) => new RecentUser(record))
      .sort((a, b) => (instantTime(b.date?.end) ?? 0) - (instantTime(a.date?.end) ?? 0));
  }

  /** Puts the record first and keeps the newest `MAX_ELEMENTS`. */
  save(record: CallHistoryRecord): Promise<void> {
    return this.operations.run(async () => {
      const list = [record, ...(await this.read())].slice(0, MAX_ELEMENTS);
      await this.store.set(LS_HISTORY_KEY, list);
      this.list = list;
    });
  }

  /** Records a call that has just ended; a missed incoming call that we did not reject raises the count. */
  async saveCall(call: Call): Promise<void> {
    const options = call.options ?? {};
    const captured = options.capturedNumber;
    const record: CallHistoryRecord = {
      name: call.user.name,
      number: captured ? captured : call.user.number,
      type: captured ? CallDirection.INCOMING : call.direction,
      missed: call.isMissed,
      date: { start: call.startDate, end: call.endDate ?? new Date() },
    };
    if (record.missed && record.type === CallDirection.INCOMING && !options.hangupByMe) {
      this.raiseMissedCalls();
    }
    await this.save(record);
  }

  /** Drops every record of the same call (same start, end and number). */
  remove(entry: Pick<RecentUser, 'number' | 'date'>): Promise<void> {
    return this.operations.run(async () => {
      const start = instantTime(entry.date?.start);
      const end = instantTime(entry.date?.end);
      const list = (this.list ?? (await this.read())).filter(
        (record) =>
          !(
            record.number === entry.number &&
            instantTime(record.date?.start) === start &&
            instantTime(record.date?.end) === end
          ),
      );
      await this.store.set(LS_HISTORY_KEY, list);
      this.list = list;
    });
  }

  getNumberOfMissingCalls(): Observable<number> {
    return this.missedCalls$.asObservable();
  }

  /** Back to 0; the shell clears its badge by itself when the main window is shown. */
  resetNumberOfMissingCalls(): void {
    this.missedCalls$.next(0);
  }

  removeLSHistory(): Promise<void> {
    return this.operations.run(async () => {
      await this.store.remove(LS_HISTORY_KEY);
      // Otherwise a later removal would write the old list back under the next user.
      this.list = null;
    });
  }

  destroy(): void {
    this.list = null;
  }

  private async read(): Promise<CallHistoryRecord[]> {
    const stored = await this.store.get<unknown>(LS_HISTORY_KEY);
    const list = objectList<CallHistoryRecord>(stored);
    this.list = list;
    return list;
  }

  private raiseMissedCalls(): void {
    const count = this.missedCalls$.value + 1;
    this.missedCalls$.next(count);
    this.desktopBridge.setNotificationIcon(count);
  }
}
