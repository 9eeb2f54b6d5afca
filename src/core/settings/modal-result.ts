import { ModalActions } from './modal-actions';

/**
 * What a modal closes with. `action` is absent when the user just closed it;
 * the other members are filled by the modals that have them.
 */
export interface ModalResult<T = unknown> {
  action?: ModalActions;
  /** Settings modal: a remote-phonebook account was removed. */
  contactsChange?: boolean;
  /** Transfer picker: the chosen entry. */
  target?: T;
  /** Modals that hand back a directory entry. */
  user?: T;
}
