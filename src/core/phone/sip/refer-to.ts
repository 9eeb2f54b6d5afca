import { URI } from 'sip.js';

/** The dialog of the call whose far end is to be taken over, as this phone sees it. */
export interface ReplacedDialog {
  callId: string;
  localTag: string;
  remoteTag: string;
}

/**
 * A Refer-To value the library writes as it stands. It writes a URI bare, and an address that
 * carries a display name or a header must be in angle brackets, or the far end reads the header
 * as one of the REFER's own.
 */
class ReferToAddress extends URI {
  constructor(
    uri: URI,
    private readonly address: string,
  ) {
    super(uri.scheme, uri.user ?? '', uri.host, uri.port);
  }

  override toString(): string {
    return this.address;
  }
}

/** A display name as a quoted string: backslash and double quote escaped. */
function quoted(name: string): string {
  return `"${name.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The Refer-To of an attended transfer: the target's own address on the PBX (its number at the
 * domain), not the contact of its current device, so that the PBX routes the new call as any
 * other and the far end can tell whom it is asked to call; Replaces names the dialog the new call
 * takes over, with its tags as the target sees them (its own tag is our remote one).
 */
export function attendedReferTo(target: URI, dialog: ReplacedDialog, displayName?: string): URI {
  const replaces = encodeURIComponent(
    `${dialog.callId};to-tag=${dialog.remoteTag};from-tag=${dialog.localTag}`,
  );
  const name = displayName ? `${quoted(displayName)} ` : '';
  return new ReferToAddress(target, `${name}<${target.toString()}?Replaces=${replaces}>`);
}
