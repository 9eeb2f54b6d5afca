import { Injectable, inject } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { Call } from '../../core/phone/call';
import { CallDirection } from '../../core/phone/call-direction';
import type { CallParty } from '../../core/phone/call-party';
import type { AssertedUser } from '../../core/phone/phone.service';
import { UsersService } from '../../core/users/users.service';
import { numbersMatch } from './numbers-match';

/**
 * The main call's party renamed from the identity the PBX asserts in its dialog, or from the
 * CRM's name for it, with the desktop shell's call window told. One per in-call panel.
 */
@Injectable()
export class CallerNames {
  private readonly usersSvc = inject(UsersService);
  private readonly desktopBridge = inject(DesktopBridgeService);

  /** Answers whether the party changed. */
  applyIdentity(main: Call | null, identity: AssertedUser | null, crmName: string): boolean {
    // Only the call whose dialog carried the identity may take it: the stream also hands a new
    // subscription the last one, which may belong to a call long gone.
    if (!main || !identity?.number || identity.callId !== main.id) return false;
    const party = main.user;
    // Inside the CRM its name for the party wins over the asserted or looked-up one.
    if (crmName) {
      this.desktopBridge.updateCall(crmName, party.number, party.metadata?.img);
      party.name = crmName;
      return true;
    }
    const outgoing = main.direction === CallDirection.OUTGOING;
    // An outgoing call asserted to another number was forwarded: it keeps the party it was made to.
    if (outgoing && !numbersMatch(party.number, identity.number)) return false;
    if (identity.number === party.number && identity.name === identity.number) return false;
    if (!outgoing && hasHeader(main, 'X-Cc-Cid-Name')) return false;
    this.rename(party, identity);
    return true;
  }

  private rename(party: CallParty, identity: AssertedUser): void {
    const newUser: { name: string; number: string; img?: string } = identity;
    const found = this.usersSvc.getContactInfo(identity.number, identity.name);
    if (found.newName) {
      newUser.name = found.newName;
      newUser.img = found.img;
    }
    this.desktopBridge.updateCall(newUser.name, newUser.number, newUser.img);
    party.name = newUser.name;
    party.number = newUser.number;
    // An asserted identity carries no picture: the old one belonged to the old party.
    party.metadata = { ...party.metadata, img: newUser.img };
  }
}

/** Whether the INVITE of an incoming call carried the header, whatever its value. */
function hasHeader(call: Call, name: string): boolean {
  const request = (call.session as { request?: { hasHeader?(name: string): boolean } }).request;
  return request?.hasHeader?.(name) ?? false;
}
