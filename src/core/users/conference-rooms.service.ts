import { Inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AuthService } from '../session/auth.service';
import type { Translator } from '../session/translator';
import { User } from '../directory/user';

/** Prefix of the conference-room feature code; the room of an extension is this plus its number. */
export const CONFERENCE_ROOM_PREFIX = '*4200';

/** The signed-in user's own conference room. */
@Injectable({ providedIn: 'root' })
export class ConferenceRoomsService {
  constructor(
    private readonly auth: AuthService,
    @Inject(TranslateService) private readonly translate: Translator,
  ) {}

  /** Without a signed-in number the room has an empty number, so nothing half-made is dialled. */
  getMyRoom(): User {
    const own = this.auth.getCurrentUserExt()?.number;
    return new User({
      number: own ? CONFERENCE_ROOM_PREFIX + own : '',
      name: this.translate.instant('my-room'),
    });
  }

  async getConferenceRooms(): Promise<User[]> {
    return [this.getMyRoom()];
  }
}
