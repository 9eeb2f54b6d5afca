import { Injectable, Type } from '@angular/core';
import type { ToastButton } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { LoggerService } from '../storage/logger.service';
import { escapeHtml, escapeParams } from './escape-html';
import { OverlayControllersLoader } from './overlay-controllers-loader';

/** Values for the placeholders of a text ("{{name}}", "{{email}}", ...). */
export type TextParams = Record<string, unknown>;

/** Look of a toast: "simple" is the plain one. */
export type ToastStyle = 'simple' | 'error';

/** How long a toast stays unless told otherwise. */
export const TOAST_MS = 3000;
/** How long a loading overlay stays unless told otherwise. */
export const LOADING_SECONDS = 10;
export const NOTIFICATION_ICON = 'assets/icon/favicon.png';

const CONFIRM_ROLE = 'confirm';

interface LoadingEntry {
  overlay?: HTMLIonLoadingElement;
  hidden: boolean;
}

/**
 * The one way services and pages tell the user something. Every text is looked up by key;
 * texts may carry simple markup, which is shown as such, while the values filled into them are
 * escaped first so that they show exactly as written.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private loading?: LoadingEntry;

  constructor(
    private readonly overlays: OverlayControllersLoader,
    private readonly translate: TranslateService,
    private readonly logger: LoggerService,
  ) {}

  /**
   * Shows an already translated text as a toast, markup included. A text that carries outside
   * values (names, numbers) belongs in `info` or `success`, which escape them.
   */
  toast(text: string, duration = TOAST_MS, style: ToastStyle = 'simple'): Promise<void> {
    return this.showToast(text, duration, style);
  }

  /**
   * Logs the error and shows the text of "err." + its key. The key is the error itself when it
   * is a text, else its HTTP status (not 0), else its message. With details, the toast offers
   * them in a dialog. Answers false, so that callers can hand it on as their own result.
   */
  error(
    error: unknown,
    details?: Record<string, unknown>,
    errorLook = true,
    duration = TOAST_MS,
  ): false {
    const text = this.errorText(error);
    this.logger.error(text, details, error);
    const buttons = details ? () => this.reportButtons(details) : undefined;
    void this.showToast(text, duration, errorLook ? 'error' : 'simple', buttons);
    return false;
  }

  private async reportButtons(details: Record<string, unknown>): Promise<ToastButton[]> {
    const { reportIcon } = await import('./report-icon');
    return [
      {
        side: 'end',
        icon: reportIcon,
        text: this.text('info'),
        handler: () => void this.errorReport(details),
      },
    ];
  }

  /**
   * A dialog with the record's JSON text and a button that copies it. A record without entries
   * (a text, an error object whose members JSON leaves out) shows its plain text instead.
   */
  async errorReport(record: unknown): Promise<void> {
    const json = jsonText(record);
    const body = hasEntries(record) ? json : String(record);
    const { alert: alertCtrl } = await this.overlays.load();
    const alert = await alertCtrl.create({
      header: this.text('error-info'),
      message: escapeHtml(body),
      buttons: [
        {
          text: this.text('copy'),
          handler: () => {
            this.copy(json, 'error-copied').catch((failure: unknown) =>
              this.logger.error('Copy failed', {}, failure),
            );
          },
        },
        { text: 'OK' },
      ],
    });
    await alert.present();
  }

  /** A toast with the text of "succ." + key; nothing for an empty key or text. Answers true. */
  success(key: string, params?: TextParams, duration = TOAST_MS): true {
    if (key) void this.showKeyToast(`succ.${key}`, params, duration);
    return true;
  }

  /** A toast with the text of the key; nothing for an empty key or text. */
  info(key: string, params?: TextParams, duration = TOAST_MS): Promise<void> {
    return key ? this.showKeyToast(key, params, duration) : Promise.resolve();
  }

  /**
   * Asks the question of "modal.body." + key under the title "modal.header." + key. True only
   * for the accept button; cancelling or closing the dialog any other way is false.
   */
  async confirm(key: string, acceptKey = 'accept', params?: TextParams): Promise<boolean> {
    const { alert: alertCtrl } = await this.overlays.load();
    const alert = await alertCtrl.create({
      header: this.text(`modal.header.${key}`),
      message: this.markup(`modal.body.${key}`, params),
      buttons: [
        { text: this.text('cancel'), role: 'cancel' },
        { text: this.text(acceptKey), role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM_ROLE;
  }

  /** An information dialog with one "OK" button; completes when it closes. */
  async modalInfo(key: string, params?: TextParams): Promise<void> {
    if (!key) return;
    const { alert: alertCtrl } = await this.overlays.load();
    const alert = await alertCtrl.create({
      header: this.text(`modal.header.${key}`),
      message: this.markup(`modal.body.${key}`, params),
      buttons: ['OK'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * A loading overlay with the text of the key, closing itself after the given seconds. It
   * becomes the current overlay; an earlier one keeps to its own time.
   */
  async showLoading(key: string, seconds = LOADING_SECONDS): Promise<void> {
    const entry: LoadingEntry = { hidden: false };
    this.loading = entry;
    const { loading: loadingCtrl } = await this.overlays.load();
    const overlay = await loadingCtrl.create({
      message: this.markup(key),
      duration: seconds * 1000,
    });
    entry.overlay = overlay;
    // Hidden while it was being built: the work it stood for is already done. The overlay is
    // already in the page, and one never shown is never dismissed, so it is taken out here.
    if (entry.hidden) {
      overlay.remove();
      return;
    }
    await overlay.present();
  }

  /** Closes the current loading overlay, if any. */
  async hideLoading(): Promise<void> {
    const entry = this.loading;
    this.loading = undefined;
    if (!entry) return;
    entry.hidden = true;
    await entry.overlay?.dismiss();
  }

  /** Writes the text to the clipboard, then shows the info toast of the key. */
  async copy(text: string, key: string): Promise<void> {
    await navigator.clipboard.writeText(text);
    await this.info(key);
  }

  /** The text of group + "." + key, or of the key alone; empty for an empty key. */
  trans(key: string, params?: TextParams, group?: string): string {
    if (!key) return '';
    return this.text(group ? `${group}.${key}` : key, params);
  }

  /**
   * A desktop notification titled "modal.header." + key with the text of "modal.body." + key.
   * Answers it when it is shown at once, so that the caller can close it; when permission has
   * yet to be asked, it is asked and the notification shown if granted, but not answered.
   */
  async notifyOnWeb(key: string, params?: TextParams): Promise<Notification | undefined> {
    if (typeof Notification === 'undefined') return undefined;
    const show = () => {
      const notification = new Notification(this.text(`modal.header.${key}`), {
        body: this.text(`modal.body.${key}`, params),
        icon: NOTIFICATION_ICON,
        requireInteraction: true,
      });
      notification.onclick = () => window.focus();
      return notification;
    };
    if (Notification.permission === 'granted') return show();
    if (Notification.permission === 'default') {
      Notification.requestPermission()
        .then((permission) => {
          if (permission === 'granted') show();
        })
        .catch((failure: unknown) =>
          this.logger.error('Notification permission failed', {}, failure),
        );
    }
    return undefined;
  }

  /**
   * Opens a page as a modal with a backdrop and answers it once shown. The label names the
   * dialog for screen readers (usually its title's text).
   */
  async modal(
    page: Type<unknown>,
    inputs?: Record<string, unknown>,
    alternative = false,
    cssClass = 'basic-modal',
    label?: string,
  ): Promise<HTMLIonModalElement> {
    const { modal: modalCtrl } = await this.overlays.load();
    const modal = await modalCtrl.create({
      component: page,
      componentProps: inputs,
      cssClass,
      showBackdrop: true,
      ...(alternative ? { mode: 'ios' as const } : {}),
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    await modal.present();
    return modal;
  }

  private errorText(error: unknown): string {
    const key = `err.${errorKey(error)}`;
    const text = this.translate.instant(key);
    return typeof text === 'string' && text !== '' && text !== key ? text : this.text('err.error');
  }

  private async showKeyToast(
    key: string,
    params: TextParams | undefined,
    duration: number,
  ): Promise<void> {
    const text = this.markup(key, params);
    if (text) await this.showToast(text, duration, 'simple');
  }

  private async showToast(
    text: string,
    duration: number,
    style: ToastStyle,
    buttons?: () => Promise<ToastButton[]>,
  ): Promise<void> {
    try {
      const { toast: toastCtrl } = await this.overlays.load();
      const toast = await toastCtrl.create({
        message: text,
        duration,
        cssClass: style,
        color: style === 'error' ? 'danger' : undefined,
        buttons: await buttons?.(),
      });
      await toast.present();
    } catch (failure) {
      // A toast that cannot be shown must not break the caller's own handling.
      this.logger.error('Toast failed', {}, failure);
    }
  }

  /** A text shown as markup: its parameters are escaped before they are filled in. */
  private markup(key: string, params?: TextParams): string {
    return this.text(key, params ? escapeParams(params) : undefined);
  }

  private text(key: string, params?: TextParams): string {
    const text: unknown = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }
}

/** The error itself when a text; else its status unless 0; else its message; else "error". */
function errorKey(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const { status, message } = error as { status?: unknown; message?: unknown };
    if (status !== undefined && status !== null && status !== 0 && status !== '')
      return String(status);
    if (message) return String(message);
  }
  return 'error';
}

function hasEntries(record: unknown): boolean {
  return typeof record === 'object' && record !== null && Object.keys(record).length > 0;
}

function jsonText(record: unknown): string {
  try {
    return JSON.stringify(record) ?? String(record);
  } catch {
    return String(record);
  }
}
