import {
  type CallInfo,
  PopupToShell,
  SHELL_BRIDGE_NAME,
  type ShellBridge,
  ShellToPopup,
} from '../../../src/core/bridge/shell-messages';
import { buildCustomAvatar } from '../build-custom-avatar';
import { Multilanguage } from '../multilanguage';

/** The popup's own Spanish texts, shown until (and whenever) a text file cannot say better. */
const BUILT_IN_TEXTS: Readonly<Record<string, string>> = {
  'outgoing-call': 'Llamada saliente',
  'incoming-call': 'Llamada entrante',
  reject: 'Rechazar',
  answer: 'Responder',
  hangup: 'Colgar',
  minimize: 'Minimizar',
  'open-main-window': 'Mostrar Velto',
};

/** Where the shell keeps the popup's text files, from this page's folder. */
const TEXTS_FOLDER = '../../assets/i18n/';

// A picture from the network or one handed over inline; never a local file or a script address.
const SHOWABLE_PICTURE = /^(https?:|data:image\/)/i;

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** The popup of one call: shows the party and relays each button to the shell. */
export class CallWindowPage {
  callId = '';
  private answered = false;
  private texts = new Multilanguage(BUILT_IN_TEXTS);

  constructor(private readonly bridge: ShellBridge) {}

  start(): void {
    this.bridge.on(ShellToPopup.CallData, (_event, info) => void this.showCall(info as CallInfo));
    this.bridge.on(ShellToPopup.Answered, () => this.callAnswered());
    this.bridge.on(ShellToPopup.PartyChanged, (_event, name, number, picture) =>
      this.showParty(String(name ?? ''), String(number ?? ''), picture as string | undefined),
    );
    element('answer').addEventListener('click', () =>
      this.bridge.send(PopupToShell.Answer, this.callId),
    );
    element('reject').addEventListener('click', () =>
      this.bridge.send(PopupToShell.Reject, this.callId),
    );
    element('minimizeBtn').addEventListener('click', () => this.closeNotification());
    element('showWindowBtn').addEventListener('click', () => this.openMainWindow());
  }

  closeNotification(): void {
    this.bridge.send(PopupToShell.Minimise, this.callId);
  }

  openMainWindow(): void {
    this.bridge.send(PopupToShell.ShowMainWindow);
  }

  async showCall(info: CallInfo): Promise<void> {
    const user = info.user ?? { name: '', number: '', metadata: {} };
    this.showParty(user.name, user.number, user.metadata?.img);
    this.callId = info.id;
    if (info.direction === 'out') this.callAnswered();
    this.showTitle(info.direction);
    try {
      await this.texts.init(info.language, TEXTS_FOLDER);
      this.texts.translateTemplate();
    } catch (error) {
      console.error(error);
    }
    // The texts put the buttons back to their first words; an answer heard meanwhile still holds.
    this.showTitle(info.direction);
    if (this.answered) this.callAnswered();
    element('minimizeBtn').title = this.texts.translate('minimize');
    element('minimizeBtn').setAttribute('aria-label', this.texts.translate('minimize'));
    element('showWindowBtn').title = this.texts.translate('open-main-window');
    element('showWindowBtn').setAttribute('aria-label', this.texts.translate('open-main-window'));
  }

  showParty(name: string, number: string, picture: string | undefined): void {
    const callerName = element('callerName');
    callerName.textContent = name || number;
    // A long name is cut at the popup's edge; the whole of it shows on pointing at it.
    callerName.title = name || number;
    const img = element<HTMLImageElement>('callerImg');
    const avatar = element('callerAvatar');
    if (picture && SHOWABLE_PICTURE.test(picture)) {
      img.src = picture;
      img.hidden = false;
      avatar.hidden = true;
    } else {
      img.removeAttribute('src');
      img.hidden = true;
      avatar.hidden = false;
      avatar.textContent = buildCustomAvatar(name);
    }
  }

  callAnswered(): void {
    this.answered = true;
    element('answer').hidden = true;
    element('reject').textContent = this.texts.translate('hangup');
    (document.querySelector('.spinner') as HTMLElement).hidden = true;
  }

  private showTitle(direction: CallInfo['direction']): void {
    const title = this.texts.translate(direction === 'out' ? 'outgoing-call' : 'incoming-call');
    element('title').textContent = title;
    document.title = title;
  }
}

const bridge = (window as unknown as Record<string, ShellBridge | undefined>)[SHELL_BRIDGE_NAME];
if (bridge) new CallWindowPage(bridge).start();
