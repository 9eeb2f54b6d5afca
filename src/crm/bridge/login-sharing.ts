import { hubspotWarn } from '../hubspot-console';
import type { BridgeCore } from './bridge-core';

/** A sign-in or sign-out seen on the channel. No token ever travels with it. */
export interface AuthSyncEvent {
  loggedIn: boolean;
  reason?: 'logout';
}

/** The sign-in the CRM windows share: whether a window is signed in travels, never a token. */
export class LoginSharing {
  authSessionActive = false;
  /**
   * The phone host signed out here. Until someone signs in again it answers every question with
   * "signed out", so that a CRM login page polling meanwhile never takes up the session the user
   * just left (its token may still be on its way out of the store).
   */
  signedOutLatch = false;

  constructor(private readonly b: BridgeCore) {}

  onAuthState(payload: Record<string, unknown>): void {
    const loggedIn = payload['loggedIn'] === true;
    if (loggedIn) {
      this.authSessionActive = true;
    } else {
      this.authSessionActive = false;
      // The whole record goes: a signed-out window shows no trace of the last call.
      this.b.state.next({ phase: 'idle', phoneHostReady: false });
    }
    this.b.authEvents.next({
      loggedIn,
      ...(payload['reason'] === 'logout' ? { reason: 'logout' as const } : {}),
    });
  }

  /** The login page's polling: asks at once, whatever the throttle. */
  requestAuthSync(): void {
    this.b.frame.lastSyncRequestAt = Date.now();
    this.b.postBroadcast('REQUEST_SYNC_STATE', {});
  }

  /** Says whether this window is signed in; the other window reads the session from the shared store. */
  publishAuthState(loggedIn: boolean, alsoHere: boolean): void {
    this.b.postBroadcast('AUTH_STATE', { loggedIn });
    if (alsoHere) this.b.authEvents.next({ loggedIn });
  }

  broadcastAuthLoggedIn(): void {
    this.authSessionActive = true;
    this.signedOutLatch = false;
    this.publishAuthState(true, false);
  }

  async respondAuthOnlySync(): Promise<void> {
    if (this.b.isHost || this.signedOutLatch) return;
    try {
      if (await this.b.auth.isLoggedUser()) {
        this.authSessionActive = true;
        this.publishAuthState(true, false);
      }
    } catch (error) {
      hubspotWarn('respondAuthOnlySync', error);
    }
  }
}
