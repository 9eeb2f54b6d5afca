/*
 * Runs the service against Ionic's real overlays and checks what a user would see: toasts,
 * dialogs, loading overlays, modals and browser notifications. A test calls `setup` for a service
 * with fixed Spanish texts and a spied logger, triggers a message, then waits for the overlay its
 * controller reports on top and reads or clicks it. Tests about durations switch to fake timers
 * before `setup` and step time on through `settle`. Overlays hang from the document, outside the
 * test bed, so they are removed after each test.
 */
import { Component, Input, inject, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../storage/logger.service';
import { UiService } from './ui.service';

// Texts as the Spanish file writes them: dotted keys and nested groups side by side, simple markup.
const ES = {
  'err.error': 'Error inesperado',
  'err.401': 'La sesión ha caducado',
  'err.internet': 'Sin conexión a internet',
  'err.connection': 'Sin conexión con el servidor',
  'err.hold-call': 'No se pudo retener la llamada',
  err: { user: { 'expired-session': 'Vuelve a iniciar sesión' } },
  'succ.record': 'Grabación guardada',
  info: 'Info',
  'error-info': 'Detalles del error',
  copy: 'Copiar',
  'error-copied': 'Error copiado',
  cancel: 'Cancelar',
  accept: 'Aceptar',
  exit: 'Salir',
  'modal.header.logout-confirmation': 'Cerrar sesión',
  'modal.body.logout-confirmation': '¿Seguro que quieres <b>cerrar la sesión</b> de {{name}}?',
  'modal.header.incoming-call': 'Llamada entrante',
  'modal.body.incoming-call': '{{name}} te está llamando',
  'logging-in': 'Iniciando sesión<br>un momento',
  'connected-device': 'Auriculares {{name}} conectados',
};

/**
 * Written into markup unescaped, this name would become an image element, so the tests look for
 * `img` to tell text from markup.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';

/**
 * Replaced by each `setup`, so the recorded calls belong to the current test only.
 */
let logger: { error: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };

/**
 * Builds the service on a fresh test bed. Markup in texts is switched on, without which the checks
 * for `b` and `br` could not pass, and animations are off so that overlays open and close without
 * transitions.
 */
function setup(): UiService {
  logger = { error: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ innerHTMLTemplatesEnabled: true, animated: false }),
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: LoggerService, useValue: logger },
    ],
  });
  // The texts are in place before the service is handed out, because `error` and `trans` look them
  // up at once, without waiting for a load.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('es', ES);
  translate.use('es');
  return TestBed.inject(UiService);
}

/**
 * Polls the controller until an overlay is on top. Calls such as `error` return before their
 * overlay exists, so looking just once would often find nothing.
 */
async function shown<T extends HTMLElement>(controller: {
  getTop(): Promise<T | undefined>;
}): Promise<T> {
  let top: T | undefined;
  await vi.waitFor(async () => {
    top = await controller.getTop();
    expect(top).toBeDefined();
  });
  // `waitFor` rejects if no overlay turned up in time, so `top` is set here.
  return top!;
}

/**
 * The controller is looked up at each call, not when the file loads: the test bed must first be
 * configured by `setup`.
 */
const topToast = () => shown<HTMLIonToastElement>(TestBed.inject(ToastController));
const topAlert = () => shown<HTMLIonAlertElement>(TestBed.inject(AlertController));

/**
 * A toast keeps its message and buttons in its shadow root, while an alert's content is found with
 * a plain query on the element.
 */
function toastText(toast: HTMLIonToastElement): string {
  return toast.shadowRoot!.querySelector('.toast-message')!.textContent ?? '';
}

function alertButtons(alert: HTMLIonAlertElement): HTMLButtonElement[] {
  return [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
}

function alertButton(alert: HTMLIonAlertElement, text: string): HTMLButtonElement {
  const button = alertButtons(alert).find((b) => b.textContent?.trim() === text);
  // Failing with the labels that were found says more than a click on undefined would.
  if (!button)
    throw new Error(`no button ${text} in ${alertButtons(alert).map((b) => b.textContent)}`);
  return button;
}

/**
 * Gives queued work one timer turn before looking. It needs real timers: under fake ones this
 * timeout would wait until somebody stepped the time on.
 */
async function noToastShown(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(document.querySelector('ion-toast')).toBeNull();
}

/** Steps fake time on until the promise settles; Ionic's overlays wait for animation frames. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // This side branch only notes that the promise has ended, and swallows its failure to avoid an
  // unhandled rejection; the caller still gets the failure from the returned promise.
  void promise.finally(() => (done = true)).catch(() => undefined);
  // Steps of 1 ms keep the fake time spent here close to what the overlay needs. After 200 steps
  // the loop gives up, and a promise still pending is returned as it is.
  for (let step = 0; step < 200 && !done; step++) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

beforeEach(() => {
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: vi.fn().mockResolvedValue(undefined) },
  });
});

// A leftover toast or alert could be taken for the next test's by `getTop`, and fake timers would
// stall the tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
  document
    .querySelectorAll('ion-toast, ion-alert, ion-loading, ion-modal')
    .forEach((overlay) => overlay.remove());
});

describe('UiService error toast', () => {
  // Shows how the text key is chosen. A status other than 0 decides alone, so 503 gives the
  // general text although its message "internet" has one; with status 0 the message is the key.
  // The key is looked up under "err.", so "err.internet" finds nothing, and "user" finds a group
  // instead of a text.
  it.each([
    [
      'an HTTP failure with a status',
      { status: 401, message: 'Unauthorized', error: null },
      'La sesión ha caducado',
    ],
    [
      'no answer, by its message',
      { status: 0, message: 'connection', error: null },
      'Sin conexión con el servidor',
    ],
    [
      'no answer with a message that has no text',
      { status: 0, message: 'Http failure response', error: null },
      'Error inesperado',
    ],
    ['a text key', 'internet', 'Sin conexión a internet'],
    ['a text key that already has the prefix', 'err.internet', 'Error inesperado'],
    ['a key in a nested group', 'user.expired-session', 'Vuelve a iniciar sesión'],
    ['a key naming a whole group', 'user', 'Error inesperado'],
    ['an error object by its message', new Error('hold-call'), 'No se pudo retener la llamada'],
    ['an error with an unknown status', { status: 503, message: 'internet' }, 'Error inesperado'],
    ['something without status or message', {}, 'Error inesperado'],
    ['nothing at all', undefined, 'Error inesperado'],
  ])('for %s shows the right text and answers false', async (_case, error, text) => {
    const ui = setup();
    // The answer comes at once, while the toast is still on its way.
    expect(ui.error(error)).toBe(false);
    const toast = await topToast();
    expect(toastText(toast)).toBe(text);
    expect(toast.color).toBe('danger');
  });

  it('logs the shown text with the details and the error', async () => {
    const ui = setup();
    const details = { callId: 'c-1' };
    const failure = new Error('hold-call');
    ui.error(failure, details);
    // Checked without waiting: the log entry is written during the call itself, not when the toast
    // shows.
    expect(logger.error).toHaveBeenCalledWith('No se pudo retener la llamada', details, failure);
    // Nothing is asserted on the toast, but waiting for it lets the cleanup remove it instead of
    // leaving it to appear in a later test.
    await topToast();
  });

  it('takes the plain look when the error look is off', async () => {
    const ui = setup();
    // The third argument turns the error look off: no "danger" colour, and the `simple` class
    // instead.
    ui.error('internet', undefined, false);
    const toast = await topToast();
    expect(toast.color).toBeUndefined();
    expect(toast.classList).toContain('simple');
  });

  it('offers no "info" button without details', async () => {
    const ui = setup();
    ui.error('internet');
    const toast = await topToast();
    expect(toast.shadowRoot!.querySelectorAll('button.toast-button')).toHaveLength(0);
  });

  it('opens the details as JSON from its "info" button, and copies them', async () => {
    const ui = setup();
    // The details carry markup so that the dialog has something to escape.
    const details = { number: '201', name: HOSTILE_NAME };
    ui.error('internet', details);
    const toast = await topToast();
    const info = toast.shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!;
    expect(info.textContent).toContain('Info');

    info.click();
    const alert = await topAlert();
    expect(alert.header).toBe('Detalles del error');
    // Reading exactly as the JSON means the angle brackets were shown as characters, not rendered.
    expect(alert.querySelector('.alert-message')!.textContent).toBe(JSON.stringify(details));
    expect(alert.querySelector('.alert-message img')).toBeNull();
    expect(alertButtons(alert).map((b) => b.textContent?.trim())).toEqual(['Copiar', 'OK']);

    // The error toast has to go first, or `topToast` below could answer it in place of the
    // "copied" one.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    alertButton(alert, 'Copiar').click();
    await vi.waitFor(() =>
      expect(navigator.clipboard.writeText).toHaveBeenCalledWith(JSON.stringify(details)),
    );
    expect(toastText(await topToast())).toBe('Error copiado');
  });
});

describe('UiService errorReport', () => {
  it.each([
    ['a text record as it is', 'socket closed', 'socket closed'],
    // JSON would show an error object as "{}" and lose what went wrong.
    ['an error object by its plain text', new Error('socket closed'), 'Error: socket closed'],
  ])('shows %s', async (_case, record, text) => {
    const ui = setup();
    await ui.errorReport(record);
    expect((await topAlert()).querySelector('.alert-message')!.textContent).toBe(text);
  });

  it('still opens for a record that cannot be written as JSON', async () => {
    const ui = setup();
    const record: Record<string, unknown> = { id: 1 };
    // A record that contains itself makes `JSON.stringify` throw; the dialog has to open all the
    // same.
    record['self'] = record;
    await ui.errorReport(record);
    expect(await topAlert()).toBeDefined();
  });
});

describe('UiService toasts', () => {
  it.each([
    ['the default', undefined, 3000],
    ['a given duration', 5000, 5000],
  ])('a toast stays for %s', async (_case, duration, ms) => {
    // Fake time must start before the toast is created, so that the toast's own closing timer is a
    // fake one too.
    vi.useFakeTimers();
    const ui = setup();
    await settle(ui.toast('Hola', duration));
    // With the default 3000 ms, the toast is still there at 2990 ms, is due by 3020 ms, and gets
    // 50 ms more to leave the document.
    await vi.advanceTimersByTimeAsync(ms - 10);
    expect(document.querySelector('ion-toast')).not.toBeNull();
    await settle(vi.advanceTimersByTimeAsync(30));
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('success shows the "succ." text and answers true', async () => {
    const ui = setup();
    expect(ui.success('record')).toBe(true);
    expect(toastText(await topToast())).toBe('Grabación guardada');
  });

  it('success with an empty key shows nothing and still answers true', async () => {
    const ui = setup();
    // Callers can pass on the true answer even when there is no text to show.
    expect(ui.success('')).toBe(true);
    await noToastShown();
  });

  it('info shows the text of the key itself, with its values escaped', async () => {
    const ui = setup();
    await ui.info('connected-device', { name: HOSTILE_NAME });
    const toast = await topToast();
    // The name reads as it was given, so it was escaped exactly once: unescaped it would be an
    // image, escaped twice it would show "&lt;".
    expect(toastText(toast)).toBe(`Auriculares ${HOSTILE_NAME} conectados`);
    expect(toast.shadowRoot!.querySelector('img')).toBeNull();
  });

  it('info with an empty key shows nothing', async () => {
    const ui = setup();
    await ui.info('');
    await noToastShown();
  });
});

describe('UiService dialogs', () => {
  it.each([
    ['the accept button', 'Salir', true],
    ['the cancel button', 'Cancelar', false],
  ])('confirm answers for %s', async (_case, button, answer) => {
    const ui = setup();
    // Not awaited here, because the promise settles only when the dialog closes. The first key
    // picks header and body under "modal.header." and "modal.body.", the second the label of the
    // accept button.
    const result = ui.confirm('logout-confirmation', 'exit', { name: 'Ana' });
    const alert = await topAlert();
    expect(alert.header).toBe('Cerrar sesión');
    expect(alertButtons(alert).map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Salir']);
    alertButton(alert, button).click();
    await expect(result).resolves.toBe(answer);
  });

  it('confirm answers false when the dialog is closed without a button', async () => {
    const ui = setup();
    const result = ui.confirm('logout-confirmation');
    const alert = await topAlert();
    // Without a second argument the accept button takes the text of "accept".
    expect(alertButtons(alert).map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Aceptar']);
    // Closes as a tap on the backdrop would: no button and no data, which must count as a no.
    await alert.dismiss(undefined, 'backdrop');
    await expect(result).resolves.toBe(false);
  });

  it('renders the markup of the text but shows a hostile caller name as text', async () => {
    const ui = setup();
    // The answer stays pending; this test only reads the dialog, which the cleanup removes.
    void ui.confirm('logout-confirmation', 'accept', { name: HOSTILE_NAME });
    const message = (await topAlert()).querySelector('.alert-message')!;
    // The `b` belongs to the translated text and renders; only the value put into it is escaped.
    expect(message.querySelector('b')?.textContent).toBe('cerrar la sesión');
    expect(message.querySelector('img')).toBeNull();
    expect(message.textContent).toBe(`¿Seguro que quieres cerrar la sesión de ${HOSTILE_NAME}?`);
  });

  it('modalInfo completes only once "OK" is pressed', async () => {
    const ui = setup();
    let closed = false;
    const done = ui.modalInfo('incoming-call', { name: 'Ana' }).then(() => (closed = true));
    const alert = await topAlert();
    expect(alert.header).toBe('Llamada entrante');
    expect(alert.querySelector('.alert-message')!.textContent).toBe('Ana te está llamando');
    // Checked while the dialog is open: a promise that completed on opening would already have set
    // the flag.
    expect(closed).toBe(false);
    alertButton(alert, 'OK').click();
    await done;
    expect(closed).toBe(true);
  });

  it('modalInfo with an empty key shows nothing', async () => {
    const ui = setup();
    await ui.modalInfo('');
    // Asks the controller directly, since `topAlert` would wait for an alert and fail when none
    // comes.
    expect(await TestBed.inject(AlertController).getTop()).toBeUndefined();
  });
});

describe('UiService loading overlay', () => {
  // Lists the open overlays in document order, oldest first, where `getTop` would give just one.
  const openOverlays = () => [...document.querySelectorAll<HTMLIonLoadingElement>('ion-loading')];

  it('shows the text with its markup and closes itself after 10 s', async () => {
    vi.useFakeTimers();
    const ui = setup();
    await settle(ui.showLoading('logging-in'));
    expect(openOverlays()[0].querySelector('.loading-content br')).not.toBeNull();
    // Still open at 9.9 s, closed after 10.1 s, with a little more time for the element to be
    // removed.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(openOverlays()).toHaveLength(1);
    await settle(vi.advanceTimersByTimeAsync(200));
    await vi.advanceTimersByTimeAsync(50);
    expect(openOverlays()).toHaveLength(0);
  });

  it('hideLoading closes the latest overlay; an earlier one keeps to its own time', async () => {
    vi.useFakeTimers();
    const ui = setup();
    // The second argument is in seconds: the first overlay lasts 5 s, the second 60 s.
    await settle(ui.showLoading('logging-in', 5));
    await settle(ui.showLoading('logging-in', 60));
    const [first] = openOverlays();

    await settle(ui.hideLoading());
    // Only the second, the latest, is gone; the first must be the very same element as before.
    expect(openOverlays()).toEqual([first]);

    // Passes the 5 s of the first overlay, which shows that hiding the second did not cancel its
    // timer.
    await settle(vi.advanceTimersByTimeAsync(5_100));
    await vi.advanceTimersByTimeAsync(50);
    expect(openOverlays()).toHaveLength(0);
  });

  it('an overlay hidden before it could be shown never shows', async () => {
    const ui = setup();
    const showing = ui.showLoading('logging-in');
    // Called while the overlay is still being prepared, so there is no element to close yet; the
    // request to hide must be remembered until `showing` completes.
    await ui.hideLoading();
    await showing;
    expect(await TestBed.inject(LoadingController).getTop()).toBeUndefined();
    expect(openOverlays()).toHaveLength(0);
  });

  it('hideLoading without an overlay does nothing', async () => {
    const ui = setup();
    await expect(ui.hideLoading()).resolves.toBeUndefined();
  });
});

describe('UiService copy and trans', () => {
  it('copies the text, then shows the info toast', async () => {
    const ui = setup();
    await ui.copy('+34 600 111 222', 'error-copied');
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('+34 600 111 222');
    expect(toastText(await topToast())).toBe('Error copiado');
  });

  it('fails and shows no toast when the clipboard refuses', async () => {
    const ui = setup();
    // Refuses a single write; the clipboard is defined anew before each test, so nothing carries
    // over.
    vi.mocked(navigator.clipboard.writeText).mockRejectedValueOnce(
      new DOMException('denied', 'NotAllowedError'),
    );
    // The refusal reaches the caller, and the toast that would claim a copy is not shown.
    await expect(ui.copy('201', 'error-copied')).rejects.toThrow('denied');
    await noToastShown();
  });

  // The third argument is a group put before the key: "record" in "succ" reads "succ.record".
  // Values come back as given, "A&B" and not "A&amp;B", unlike in the toasts and dialogs, which
  // escape them.
  it.each<[string, Parameters<UiService['trans']>, string]>([
    ['a key alone', ['accept'], 'Aceptar'],
    ['a key in a group', ['record', undefined, 'succ'], 'Grabación guardada'],
    [
      'a key with values, unescaped for the caller',
      ['connected-device', { name: 'A&B' }],
      'Auriculares A&B conectados',
    ],
    ['an empty key', [''], ''],
  ])('trans of %s', (_case, args, text) => {
    const ui = setup();
    expect(ui.trans(...args)).toBe(text);
  });
});

describe('UiService notifyOnWeb', () => {
  // Plays the browser's notification class: it keeps each instance created, and lets a test set
  // the permission and the answer to a request.
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requestPermission = vi.fn<() => Promise<NotificationPermission>>();
    static created: FakeNotification[] = [];
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.created.push(this);
    }
  }

  // `permission` is not reset here, so a test that depends on it sets its own value first.
  beforeEach(() => {
    FakeNotification.created = [];
    FakeNotification.requestPermission.mockReset();
    vi.stubGlobal('Notification', FakeNotification);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows and answers the notification when permission is granted; a click brings the window up', async () => {
    FakeNotification.permission = 'granted';
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const ui = setup();

    const notification = (await ui.notifyOnWeb('incoming-call', {
      name: 'Ana',
    })) as unknown as FakeNotification;

    // One notification was created, and it is the one handed back to the caller.
    expect(FakeNotification.created).toEqual([notification]);
    expect(notification.title).toBe('Llamada entrante');
    expect(notification.options).toEqual({
      body: 'Ana te está llamando',
      icon: 'assets/icon/favicon.png',
      requireInteraction: true,
    });
    // No browser raises the click here, so the handler is called by hand.
    notification.onclick!();
    expect(focus).toHaveBeenCalled();
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)(
    'asks for permission when undecided and shows it only if %s, answering nothing',
    async (answer, count) => {
      // "default" is the browser's word for a user who has not decided yet.
      FakeNotification.permission = 'default';
      FakeNotification.requestPermission.mockResolvedValue(answer);
      const ui = setup();
      // Answers undefined even when permission is then granted: a notification shown after the
      // request is not handed back.
      await expect(ui.notifyOnWeb('incoming-call', { name: 'Ana' })).resolves.toBeUndefined();
      await vi.waitFor(() => expect(FakeNotification.requestPermission).toHaveBeenCalled());
      // Lets the code that follows the permission answer run before the notifications are counted.
      await Promise.resolve();
      expect(FakeNotification.created).toHaveLength(count);
    },
  );

  it('does nothing when permission is denied', async () => {
    FakeNotification.permission = 'denied';
    const ui = setup();
    await expect(ui.notifyOnWeb('incoming-call')).resolves.toBeUndefined();
    // A user who has refused must not be asked again.
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    expect(FakeNotification.created).toHaveLength(0);
  });

  it('answers nothing without notification support', async () => {
    vi.stubGlobal('Notification', undefined);
    const ui = setup();
    await expect(ui.notifyOnWeb('incoming-call')).resolves.toBeUndefined();
  });
});

describe('UiService modal', () => {
  @Component({ selector: 'app-greeting', template: '<p class="greeting">Hola {{ name }}</p>' })
  class GreetingComponent {
    @Input() name = '';
  }

  it('opens the page with its inputs over a backdrop and hands back the open modal', async () => {
    const ui = setup();
    const modal = await ui.modal(GreetingComponent, { name: 'Ana' });
    expect(modal.classList).toContain('basic-modal');
    expect(modal.showBackdrop).toBe(true);
    // The modal is handed back before its page has necessarily rendered, hence the polling.
    await vi.waitFor(() => expect(modal.querySelector('.greeting')?.textContent).toBe('Hola Ana'));
    // Asked for before the modal is dismissed, so that the closing cannot be missed.
    const closed = modal.onDidDismiss();
    await modal.dismiss({ action: 5 });
    await expect(closed).resolves.toMatchObject({ data: { action: 5 } });
  });

  @Component({
    selector: 'app-self-closing',
    template: '<button type="button" (click)="close()">Cerrar</button>',
  })
  class SelfClosingComponent {
    /**
     * Both controllers are injected as the page is created, so a missing provider for either one
     * keeps the button from ever appearing.
     */
    private readonly modals = inject(ModalController);
    // Pages in modals open popovers of their own (pickers, menus).
    readonly popovers = inject(PopoverController);

    close(): void {
      void this.modals.dismiss({ action: 7 });
    }
  }

  it('brings the controllers a page in the modal needs, which the window itself does not provide', async () => {
    // An application of its own: the test bed's root provides Ionic's controllers to every test.
    const app = await createApplication({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({ fallbackLang: 'es' }),
        { provide: LoggerService, useValue: { error: vi.fn(), info: vi.fn() } },
      ],
    });
    try {
      // Takes the service from the separate application, whose providers include none of Ionic's;
      // the controllers must therefore come with the modal itself.
      const modal = await app.injector.get(UiService).modal(SelfClosingComponent);
      const closed = modal.onDidDismiss();
      const button = await vi.waitFor(() => {
        const found = modal.querySelector<HTMLButtonElement>('app-self-closing button');
        expect(found).not.toBeNull();
        return found!;
      });
      // The page closes its own modal, and the data it gives must reach whoever opened it.
      button.click();
      await expect(closed).resolves.toMatchObject({ data: { action: 7 } });
    } finally {
      // The test bed does not know this application, so it is destroyed here, also when a check
      // fails.
      app.destroy();
    }
  });
});
