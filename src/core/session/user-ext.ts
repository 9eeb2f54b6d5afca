import { ExtensionUser } from '../directory/extension-user';
import { UserType } from '../directory/user-type';
import { copyRecordFields } from './copy-record-fields';

/** Extension type the phone can register. */
export const SIP_USER_TYPE = 'SIP';

/** The backend's "me" answer, with `username` already moved into `number`. */
export type UserRecordFromServer = Record<string, unknown>;

/** The user record of a raw "me" answer; nothing for an empty or malformed answer. */
export function userRecordFromMe(
  answer: UserRecordFromServer | null | undefined,
): UserRecordFromServer | undefined {
  if (!answer || typeof answer !== 'object' || Object.keys(answer).length === 0) return undefined;
  const { username, ...rest } = answer;
  return { ...rest, number: username };
}

// Fields whose change means the phone must be set up again.
const COMPARED_FIELDS = [
  'password',
  'number',
  'name',
  'domain',
  'wssServer',
  'sipPort',
  'websocketUrl',
  'pbxName',
  'type',
] as const;

/** The signed-in user: every field of the "me" answer. */
export class UserExt extends ExtensionUser {
  /** SIP authorization password. */
  declare password?: string;
  declare domain?: string;
  declare wssServer?: string;
  declare sipPort?: unknown;
  declare websocketUrl?: string;
  declare pbxName?: string;
  declare isAgent?: boolean;
  declare agentBreakTypes?: string[];
  declare integrations?: string[];
  declare didId?: string;
  declare resellerName?: string;
  [field: string]: unknown;

  constructor(record: UserRecordFromServer | UserExt = {}) {
    super(record);
    copyRecordFields(this, record);
    this.uType = UserType.Extension;
  }

  get id(): string {
    return `${this.number}_${this.domain}`;
  }

  /** A 31-multiplier string hash of the lower-cased name and the domain, as decimal text. */
  get hashedId(): string {
    const text = `${String(this.name ?? '').toLowerCase()}${String(this.domain ?? '')}`;
    let h = 0;
    for (let i = 0; i < text.length; i++) {
      h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    }
    return String(h);
  }

  get hasHubspotIntegration(): boolean {
    return Array.isArray(this.integrations) && this.integrations.includes('HUBSPOT');
  }

  isEqual(
    other: Partial<Record<(typeof COMPARED_FIELDS)[number], unknown>> | null | undefined,
  ): boolean {
    if (!other) return false;
    const self = this as Record<string, unknown>;
    return COMPARED_FIELDS.every((field) => self[field] === other[field]);
  }
}
