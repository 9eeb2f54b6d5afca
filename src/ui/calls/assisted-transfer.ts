import type { User } from '../../core/directory/user';
import type { Call } from '../../core/phone/call';

/** A consultation the in-call panel asks its host to place: call `target`, then hand `call` over to it. */
export interface AssistedTransfer {
  target: User;
  call: Call;
}
