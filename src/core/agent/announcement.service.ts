import { Injectable } from '@angular/core';
import { backendPath } from '../session/backend-request';
import { HttpUtilsService } from '../session/http-utils.service';
import { LoggerService } from '../storage/logger.service';
import { Announcement } from './announcement';

/** The prepared announcements, kept for the life of the page, and the request that plays one into a call. */
@Injectable({ providedIn: 'root' })
export class AnnouncementService {
  private announcements?: Announcement[];

  constructor(
    private readonly httpUtils: HttpUtilsService,
    private readonly logger: LoggerService,
  ) {}

  /** The kept list, or a fresh one when there is none or `force` is set; a failure gives [] and keeps the old list. */
  async get(force = false): Promise<Announcement[]> {
    if (this.announcements && !force) return this.announcements;
    try {
      const answer = await this.httpUtils.getPromise<Announcement[] | null>('announcement');
      this.announcements = Array.isArray(answer) ? answer : [];
      return this.announcements;
    } catch (error) {
      this.logger.error(
        'Error al obtener los anuncios',
        { errorStatus: (error as { status?: unknown })?.status },
        error,
      );
      return [];
    }
  }

  /** Has the PBX play the announcement into the call. */
  async playAnnouncement(callId: string, announcementId: string | number): Promise<unknown> {
    return this.httpUtils.getPromise(backendPath`broadcastaudio/${callId}/${announcementId}`);
  }
}
