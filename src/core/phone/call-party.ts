import type { UserType } from '../directory/user-type';

/** Extra facts about the other party, filled by the phone service and the in-call panel. */
export interface CallPartyMetadata {
  /** Picture URL or data. */
  img?: string;
  /** Directory entry kind of the party (outgoing calls only). */
  uType?: UserType;
}

/** The other party of a call; a plain record that the phone service and the screens may update. */
export interface CallParty {
  name: string;
  /** The party's number (the SIP user part). */
  number: string;
  metadata?: CallPartyMetadata;
}
