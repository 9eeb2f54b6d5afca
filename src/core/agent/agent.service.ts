import { Injectable } from '@angular/core';
import { AuthService } from '../session/auth.service';
import { HttpFailure } from '../session/http-failure';
import { HttpUtilsService } from '../session/http-utils.service';
import { LoggerService } from '../storage/logger.service';
import { AGENT_STATUS_SEPARATOR, AgentStatus } from './agent-status';
import { AgentStatusMessage } from './agent-status-message';
import { AgentStatusParams } from './agent-status-params';
import { SocketService } from './socket.service';
import { translateToStatus } from './translate-to-status';

/** A colleague's status as "agent/status/all" gives it, in the backend's words. */
export interface AgentStatusRecord {
  name: string;
  status: string;
}

const BREAK_ICON = 'pause-circle-outline';

/** The queue agent's statuses: both vocabularies, how each is shown, and the REST calls behind them. */
@Injectable({ providedIn: 'root' })
export class AgentService {
  private params = new Map<string, AgentStatusParams>();

  constructor(
    private readonly httpUtils: HttpUtilsService,
    private readonly authSvc: AuthService,
    private readonly socketSvc: SocketService,
    private readonly logger: LoggerService,
  ) {}

  /**
   * Posts the agent's new status, with the break's id for a typed break. Not waited for: the status
   * shown changes only when the socket or a later `get` reports it.
   */
  set(status: AgentStatusMessage | string, breakId?: string): void {
    const word =
      breakId !== undefined && breakId !== ''
        ? `${status}${AGENT_STATUS_SEPARATOR}${breakId}`
        : status;
    this.httpUtils.post('agent/status', { status: word }, true, 'text').catch((error: unknown) => {
      this.logger.info('Error al cambiar el estado de agente', {
        errorStatus: (error as { status?: unknown })?.status,
      });
    });
  }

  async get(): Promise<string | undefined> {
    const word = await this.httpUtils.getPromise<string>('agent/status', undefined, 'text');
    return translateToStatus(word);
  }

  async getContactStatus(): Promise<AgentStatusRecord[]> {
    const text = await this.httpUtils.getPromise<string>('agent/status/all', undefined, 'text');
    let list: unknown;
    try {
      list = text.trim() === '' ? [] : JSON.parse(text);
    } catch {
      // An answer that is not JSON fails like any other unreadable answer, never as a script error.
      throw new HttpFailure(200, 'invalid-answer', text);
    }
    return Array.isArray(list) ? (list as AgentStatusRecord[]) : [];
  }

  translateToStatus(word: string | null | undefined): string | undefined {
    return translateToStatus(word);
  }

  /** Builds the status parameters from the signed-in user's break types and returns a copy. */
  getAllStatus(): Map<string, AgentStatusParams> {
    const params = new Map<string, AgentStatusParams>([
      [AgentStatus.LOGIN, { color: 'success', icon: 'ellipse-outline' }],
      [AgentStatus.LOGOUT, { color: 'danger', icon: 'ban-outline' }],
      [AgentStatus.BREAK, { color: 'warning', icon: BREAK_ICON }],
    ]);
    for (const breakType of this.authSvc.getCurrentUserExt()?.agentBreakTypes ?? []) {
      const [number = '', name = '', breakId = ''] =
        String(breakType).split(AGENT_STATUS_SEPARATOR);
      // Without a name there is no key, without an id nothing to post.
      if (!name || !breakId) continue;
      params.set(`${AgentStatus.BREAK}${AGENT_STATUS_SEPARATOR}${name}`, {
        color: 'warning',
        icon: BREAK_ICON,
        breakInfo: { number, name, breakId },
      });
    }
    this.params = params;
    return copyParams(params);
  }

  getStatusParams(status: string): AgentStatusParams | undefined {
    const found = this.params.get(status);
    return found ? copyParams(new Map([[status, found]])).get(status) : undefined;
  }

  /**
   * On idleness an agent goes on a plain break, or back in queue from a plain break; on activity
   * back in queue.
   */
  async switchStatus(idle: boolean): Promise<void> {
    const current = await this.socketSvc.agentStatus;
    const goOnBreak = idle && current !== AgentStatus.BREAK;
    this.set(goOnBreak ? AgentStatusMessage.ON_BREAK : AgentStatusMessage.AVAILABLE);
  }
}

function copyParams(params: Map<string, AgentStatusParams>): Map<string, AgentStatusParams> {
  return new Map(
    [...params].map(([key, value]) => [
      key,
      { ...value, ...(value.breakInfo && { breakInfo: { ...value.breakInfo } }) },
    ]),
  );
}
