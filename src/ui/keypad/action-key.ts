import { arrowForward, call } from 'ionicons/icons';
import { PhoneDialerType } from './phone-dialer-type';

/** Look of the keypad's wide key: a picture or an icon, in a colour. */
export interface ActionKey {
  picture?: string;
  icon?: string;
  color?: 'danger' | 'success';
  /** Text key of its accessible name. */
  label?: string;
}

export const HANGUP_PICTURE = './assets/images/hangup.svg';

const ACTION_KEYS: Record<PhoneDialerType, ActionKey> = {
  [PhoneDialerType.SendDtmf]: { picture: HANGUP_PICTURE, color: 'danger', label: 'hangup' },
  [PhoneDialerType.MakeCall]: { icon: call, color: 'success', label: 'call' },
  [PhoneDialerType.TransferCall]: { icon: arrowForward, color: 'success', label: 'transfer' },
};

/** The wide key of a mode; an unknown mode gets an empty key. */
export function actionKeyFor(mode: PhoneDialerType | undefined): ActionKey {
  return (mode !== undefined && ACTION_KEYS[mode]) || {};
}
