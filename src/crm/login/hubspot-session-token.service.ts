import { Injectable } from '@angular/core';
import { AuthTokenService } from '../../core/session/auth-token.service';
import { AuthService } from '../../core/session/auth.service';

/**
 * The session the CRM's windows share. They are frames of one site inside the CRM and keep one
 * store, so a window takes over the other's sign-in from that store; no token ever travels
 * between them.
 */
@Injectable({ providedIn: 'root' })
export class HubspotSessionTokenService {
  constructor(
    private readonly tokens: AuthTokenService,
    private readonly auth: AuthService,
  ) {}

  /** Reads the stored session again and loads its user; false when nothing is stored. */
  async adoptSharedSession(): Promise<boolean> {
    const token = await this.tokens.reloadFromStore();
    if (!token?.access_token) return false;
    const session = await this.auth.getUserAuth(true);
    return !!session?.userExt;
  }
}
