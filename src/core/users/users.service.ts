import { Inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { normalizeText } from '../platform/utils';
import { HttpFailure } from '../session/http-failure';
import { AuthService } from '../session/auth.service';
import { HttpUtilsService } from '../session/http-utils.service';
import type { Translator } from '../session/translator';
import { ConferenceRoomsService } from './conference-rooms.service';
import { ContactInfo } from '../directory/contact-info';
import { ContactUser } from '../directory/contact-user';
import { DirectoryRecord } from '../directory/directory-record';
import { ExtensionUser } from '../directory/extension-user';
import { objectList } from '../directory/object-list';
import { ServiceCodeUser } from '../directory/service-code-user';
import { User } from '../directory/user';

/** Extensions of this type are desk devices, never listed. */
export const SIP_DEVICE = 'SIP_DEVICE';

/** Feature codes everyone has, before the conference room. */
const COMMON_CODES: readonly DirectoryRecord[] = [
  { name: 'testCall', number: '*43' },
  { name: 'voicemail', number: '*97' },
  { name: 'group-capture', number: '*8' },
];

/** Feature codes of queue agents, after the conference room. */
const AGENT_CODES: readonly DirectoryRecord[] = [
  { name: 'enter-queue', number: '*2701' },
  { name: 'exit-queue', number: '*2700' },
  { name: 'pause-agent', number: '*2702' },
];

interface ExtensionAnswer {
  name?: string;
  username?: string;
  type?: string;
}

/**
 * The PBX's extensions and contacts, the service codes and the remote phonebooks' lists: the
 * caches every number lookup reads. Caches fill on first use and refresh only when forced.
 */
@Injectable({ providedIn: 'root' })
export class UsersService {
  lExtensions: DirectoryRecord[] = [];
  lContacts: DirectoryRecord[] = [];
  lServiceCodes: DirectoryRecord[] = [];
  /**
   * The remote phonebooks' entries, handed over by the phonebook services through
   * `fillGoogleList` and `fillMicrosoftList`; absent until they do.
   */
  lGoogle?: ContactUser[];
  lMicrosoft?: ContactUser[];
  /**
   * Each cached record with its name reduced for searches, worked out the first time entries
   * are built from it: the users panel's search then compares kept texts at every keystroke.
   */
  private readonly searchable = new WeakMap<DirectoryRecord, DirectoryRecord>();

  constructor(
    private readonly httpUtils: HttpUtilsService,
    private readonly auth: AuthService,
    @Inject(TranslateService) private readonly translate: Translator,
    private readonly conferenceRooms: ConferenceRoomsService,
  ) {}

  /** A failed request rejects with the HTTP failure and keeps the cache as it was. */
  async getUserExtensionsList(force = false): Promise<ExtensionUser[]> {
    if (force || this.lExtensions.length === 0) {
      const answer = listAnswer<ExtensionAnswer>(
        await this.httpUtils.getPromise<unknown>('extensions'),
      );
      this.lExtensions = answer
        .filter((e) => e?.type !== SIP_DEVICE)
        .map((e) => ({ name: e.name, number: e.username, type: e.type }));
    }
    return this.lExtensions.map((record) => new ExtensionUser(this.withReducedName(record)));
  }

  async getUserContactsList(force = false): Promise<ContactUser[]> {
    if (force || this.lContacts.length === 0) {
      this.lContacts = listAnswer<DirectoryRecord>(
        await this.httpUtils.getPromise<unknown>('contacts'),
      );
    }
    return this.lContacts.map((record) => new ContactUser(this.withReducedName(record)));
  }

  /** Names are translated now, so a forced rebuild follows a language change. */
  getServiceCodes(force = false): ServiceCodeUser[] {
    if (force || this.lServiceCodes.length === 0) {
      const room = this.conferenceRooms.getMyRoom();
      const agentCodes = this.auth.getCurrentUserExt()?.isAgent ? AGENT_CODES : [];
      this.lServiceCodes = [
        ...COMMON_CODES.map((c) => ({
          name: this.translate.instant(c.name as string),
          number: c.number,
        })),
        { name: room.name, number: room.number },
        ...agentCodes.map((c) => ({
          name: this.translate.instant(c.name as string),
          number: c.number,
        })),
      ];
    }
    return this.lServiceCodes.map((record) => new ServiceCodeUser(this.withReducedName(record)));
  }

  /** The first record with exactly this number: extensions first, then contacts, then service codes. */
  searchUserByNumber(number: string): DirectoryRecord | undefined {
    return this.findEntry(number)?.record;
  }

  /** The known entry of that number, of its own kind, or an outside entry named by the number. */
  buildUserByNumber(number: string): User {
    const found = this.findEntry(number);
    return found ? new found.kind(found.record) : new User({ name: number, number });
  }

  /** The entry's name; the formatted number when no entry, or one without a name, has it. */
  getUsernameByNumber(number: string): string {
    const name = this.searchUserByNumber(number)?.name;
    return typeof name === 'string' && name !== '' ? name : new User({ number }).formatedNumber();
  }

  /**
   * Name and picture of an unknown caller from the remote phonebooks: Google first (name and
   * picture), then Microsoft (name only). Nothing when the PBX knows the number or already
   * supplied a display name.
   */
  getContactInfo(number: string, name: string): ContactInfo {
    if (this.searchUserByNumber(number) || name !== number) return {};
    const google = this.lGoogle?.find((c) => c.number === number);
    if (google) return { newName: google.name, img: google.img };
    const microsoft = this.lMicrosoft?.find((c) => c.number === number);
    return microsoft ? { newName: microsoft.name } : {};
  }

  fillGoogleList(list: ContactUser[]): void {
    this.lGoogle = list;
  }

  fillMicrosoftList(list: ContactUser[]): void {
    this.lMicrosoft = list;
  }

  /**
   * Forgets the PBX's lists (not the remote ones). The call history and the favourites follow the
   * signed-in user by themselves.
   */
  clearUsers(): void {
    this.lExtensions = [];
    this.lContacts = [];
    this.lServiceCodes = [];
  }

  private withReducedName(record: DirectoryRecord): DirectoryRecord {
    let prepared = this.searchable.get(record);
    if (!prepared) {
      prepared = { ...record, reducedName: normalizeText(record.name) };
      this.searchable.set(record, prepared);
    }
    return prepared;
  }

  private findEntry(
    number: string,
  ): { record: DirectoryRecord; kind: new (r: DirectoryRecord) => User } | undefined {
    const sources: [DirectoryRecord[], new (r: DirectoryRecord) => User][] = [
      [this.lExtensions, ExtensionUser],
      [this.lContacts, ContactUser],
      [this.lServiceCodes, ServiceCodeUser],
    ];
    for (const [records, kind] of sources) {
      const record = records.find((r) => r.number === number);
      if (record) return { record, kind };
    }
    return undefined;
  }
}

/** An empty answer is an empty list; anything else that is not a list is a broken answer. */
function listAnswer<T>(answer: unknown): T[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new HttpFailure(200, 'invalid-answer', answer);
  return objectList<T>(answer);
}
