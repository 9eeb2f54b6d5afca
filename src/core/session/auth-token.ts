import { nowInSeconds } from '../platform/utils';
import { copyRecordFields } from './copy-record-fields';

/** The backend's raw refresh lifetime (183 days) as it arrives before conversion. */
export const RAW_REFRESH_LIFETIME = 15_811_200;
/** The backend's raw access lifetime (one day) as it arrives before conversion. */
export const RAW_ACCESS_LIFETIME = 86_400;

export class RefreshToken {
  declare refresh_token?: string;
  /** Absolute expiry in whole seconds since the epoch, once received. */
  declare refresh_token_expires_in?: number;

  constructor(record?: object | null) {
    copyRecordFields(this, record);
  }

  get isRefreshTokenExpired(): boolean {
    const expiry = this.refresh_token_expires_in;
    if (typeof expiry !== 'number' || expiry === RAW_REFRESH_LIFETIME) return false;
    return expiry < nowInSeconds();
  }
}

/** The backend's token answer, every field kept; expiries absolute once received. */
export class AuthToken extends RefreshToken {
  declare access_token?: string;
  declare expires_in?: number;
  [field: string]: unknown;

  get isTokenExpired(): boolean {
    const expiry = this.expires_in;
    if (expiry === RAW_ACCESS_LIFETIME) return true;
    return typeof expiry === 'number' && expiry < nowInSeconds();
  }
}

/** A token or record with no fields at all. */
export function isEmptyToken(token: object | null | undefined): boolean {
  return !token || Object.keys(token).length === 0;
}
