import { app, dialog } from './electron-api';

/** A native message box: its kind ("error", "info", ...), title and text. */
export interface AlertMessage {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  body: string;
}

/** Shows a modal message box once the platform is ready; the shell waits until it is closed. */
export async function createAlertMessage(request: AlertMessage): Promise<void> {
  await app.whenReady();
  dialog.showMessageBoxSync({ type: request.type, title: request.title, message: request.body });
}
