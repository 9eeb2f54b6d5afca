/*
 * Keeps the numbers that identify the agent in this window and, when the window hosts the phone,
 * posts them on the channel. The DID list and the PBX identity stream feed it through
 * subscriptions owned by the core, while bootstrapAgentIdentity reads the signed-in user's
 * extension. The fields are shared state: the AGENT_NUMBER message handler also writes them, so a
 * window that is not the host can hold the host's values.
 */
import { CallDirection } from '../../core/phone/call-direction';
import type { DidRecord } from '../../core/session/did-record';
import {
  MAX_EXTENSION_DIGITS,
  digitsOf,
  normalizeSipTarget,
  toE164,
} from '../numbers/phone-numbers';
import { trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** The agent's own numbers (extension, DID, the caller id of outgoing calls) as the CRM is told them. */
export class AgentNumbers {
  registeredExtensionE164 = '';
  registeredDidE164 = '';
  outboundCallerId = '';
  dids: DidRecord[] = [];

  constructor(private readonly b: BridgeCore) {
    b.subscriptions.push(
      b.auth.getDidsSub().subscribe((dids) => {
        this.dids = Array.isArray(dids) ? dids : [];
        const did = this.resolveAgentDidE164();
        if (did) {
          this.registeredDidE164 = did;
          this.broadcastAgentNumberIfHost();
        }
      }),
      // The caller id the PBX asserts for an outgoing call is the number the CRM is told.
      b.phone.getUserNumberObs().subscribe((identity) => {
        // An identity that arrives while the main call is missing or not outgoing is dropped, so
        // the last outgoing caller id stays in place.
        if (!identity?.number) return;
        if (b.phone.getMainCall()?.direction !== CallDirection.OUTGOING) return;
        this.outboundCallerId = toE164(identity.number) || identity.number;
      }),
    );
  }

  bootstrapAgentIdentity(): void {
    const number = trimmed(this.b.auth.getCurrentUserExt()?.number);
    const digits = digitsOf(number);
    // Digits within MAX_EXTENSION_DIGITS stay as dialled instead of being turned into E.164; an
    // empty number leaves the previous value untouched.
    if (number) {
      this.registeredExtensionE164 =
        /^[0-9]+$/.test(number) && digits.length <= MAX_EXTENSION_DIGITS
          ? digits
          : toE164(number) || number;
    }
    const did = this.resolveAgentDidE164();
    if (did) this.registeredDidE164 = did;
    this.broadcastAgentNumberIfHost();
  }

  resolveAgentDidE164(): string {
    if (this.dids.length === 0) return '';
    const placeholder = (did: DidRecord) =>
      !did.number || did.id === 'default' || did.number === 'did-default';
    const wanted = this.b.auth.getCurrentUserExt()?.didId || 'default';
    let chosen = this.dids.find((did) => did.id === wanted);
    // Without a didId the wanted id is 'default', which counts as a placeholder, so the first real
    // DID is taken. With didId 'b' and usable DIDs 'a' and 'b', 'b' wins; if 'b' has no number,
    // 'a' does.
    if (!chosen || placeholder(chosen)) chosen = this.dids.find((did) => !placeholder(did));
    if (!chosen) return '';
    return toE164(chosen.number) || chosen.number;
  }

  resolveRegisteredExtensionRaw(): string {
    const number = trimmed(this.b.auth.getCurrentUserExt()?.number);
    if (!number) return '';
    if (/^[0-9]+$/.test(number) && number.length <= MAX_EXTENSION_DIGITS) return number;
    return normalizeSipTarget(number);
  }

  broadcastAgentNumberIfHost(): void {
    if (!this.b.isHost) return;
    const extension = this.registeredExtensionE164 || this.resolveRegisteredExtensionRaw();
    const did = this.registeredDidE164 || this.resolveAgentDidE164();
    if (extension || did) this.b.postBroadcast('AGENT_NUMBER', { extension, did });
  }

  outboundFromNumber(): string {
    return this.outboundCallerId || this.registeredDidE164 || this.registeredExtensionE164 || '';
  }
}
