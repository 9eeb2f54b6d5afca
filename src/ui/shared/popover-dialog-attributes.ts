/**
 * Attributes that make an Ionic popover a named dialog. Ionic marks every popover aria-modal
 * without a role, which a screen reader cannot announce and which is only allowed on a dialog.
 */
export function popoverDialogAttributes(label: string): { role: 'dialog'; 'aria-label': string } {
  return { role: 'dialog', 'aria-label': label };
}
