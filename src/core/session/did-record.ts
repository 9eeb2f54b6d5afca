/** An outgoing caller number. */
export interface DidRecord {
  id: string;
  number: string;
  name: string;
}

export const DEFAULT_DID_ID = 'default';
