import type { UiService } from '../../core/feedback/ui.service';

/** Style class of the keypad's bottom sheet. */
export const PHONE_DIALER_MODAL_CLASS = 'phone-dialog-modal';

/**
 * Opens the keypad, loaded on first use, as the bottom sheet of the alternative look, its dialog
 * named for screen readers after the keypad button.
 */
export async function openPhoneDialerModal(
  ui: Pick<UiService, 'modal' | 'trans'>,
  inputs: Record<string, unknown>,
): Promise<HTMLIonModalElement> {
  const { PhoneDialerComponent } = await import('./phone-dialer.component');
  return ui.modal(PhoneDialerComponent, inputs, true, PHONE_DIALER_MODAL_CLASS, ui.trans('dial'));
}
