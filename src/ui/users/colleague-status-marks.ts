import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import type { ContactAgentStatus } from '../../core/agent/contact-agent-status';
import { SocketService } from '../../core/agent/socket.service';
import { AuthService } from '../../core/session/auth.service';
import { colleagueStatus } from './colleague-statuses';
import { ListRow, isUserRow } from './list-row';

/**
 * A queue agent sees the queue statuses of the colleagues on their rows: the ones the socket
 * last reported, read from the PBX when it has reported none. Other users see none.
 */
@Injectable({ providedIn: 'root' })
export class ColleagueStatusMarks {
  private readonly authSvc = inject(AuthService);
  private readonly agentSvc = inject(AgentService);
  private readonly socketSvc = inject(SocketService);

  /** The socket's reports of the colleagues' statuses. */
  get changes(): Observable<ContactAgentStatus[] | null> {
    return this.socketSvc.contactStatusObs;
  }

  /** Marks the statuses known now on rows about to be shown. */
  async mark(rows: readonly ListRow[]): Promise<void> {
    if (!this.isAgent()) return;
    let statuses = await this.socketSvc.contactsStatus;
    if (statuses.length === 0) statuses = await this.fetch();
    applyStatuses(rows, statuses);
  }

  /** Marks a report of the socket on the rows shown; false when nothing is marked for this user. */
  async markReport(
    rows: readonly ListRow[],
    report: ContactAgentStatus[] | null,
  ): Promise<boolean> {
    if (!this.isAgent()) return false;
    const statuses = report && report.length > 0 ? report : await this.fetch();
    applyStatuses(rows, statuses);
    return true;
  }

  private isAgent(): boolean {
    return !!this.authSvc.getCurrentUserExt()?.isAgent;
  }

  private async fetch(): Promise<ContactAgentStatus[]> {
    const records = await this.agentSvc.getContactStatus();
    const list = records.map((record) =>
      colleagueStatus(record, (word) => this.agentSvc.translateToStatus(word)),
    );
    this.socketSvc.setContactsStatus(list);
    return list;
  }
}

/** Marks the colleagues' statuses on the entries of their numbers. */
function applyStatuses(rows: readonly ListRow[], statuses: readonly ContactAgentStatus[]): void {
  const byNumber = new Map(statuses.map((s) => [s.name, s.status]));
  for (const row of rows) {
    if (!isUserRow(row)) continue;
    const status = byNumber.get(row.number as string);
    if (status !== undefined) row.status = status;
  }
}
