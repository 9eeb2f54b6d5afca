import { dialog, shell, systemPreferences } from './electron-api';
import { getOperativeSystem } from './operating-system';

/** The buttons of the microphone dialog, in their order. */
export const MicrophonePermissionOption = {
  OpenSettings: 0,
  AlreadyAvailable: 1,
  Close: 2,
} as const;

interface MicrophoneTexts {
  title: string;
  message: string;
  buttons: [string, string, string];
}

const TEXTS: Readonly<Record<string, MicrophoneTexts>> = {
  es: {
    title: 'Permiso de micrófono denegado',
    message:
      'Para usar Velto es necesario contar con el permiso del micrófono. Debe habilitar el permiso para esta aplicación en los ajustes de Windows (Menu Windows > Configuración > Privacidad > Microfono).',
    buttons: ['Abrir ajustes y habilitar', 'Ya están habilitados', 'Cerrar Velto'],
  },
  en: {
    title: 'Microphone permission denied',
    message:
      'To use Velto it is necessary to have the permission of the microphone. You must enable permission for this application in the Windows settings (Windows Menu > Settings > Privacy > Microphone).',
    buttons: ['Open settings and enable', 'They are already enabled', 'Close Velto'],
  },
  ca: {
    title: 'Permís de micròfon denegat',
    message:
      "Per usar Velto és necessari comptar amb el permís del micròfon. Ha d'habilitar el permís per a aquesta aplicació en els ajustos de Windows (Menu Windows > Configuració > Privacitat > Microfono).",
    buttons: ['Obrir ajustos i habilitar', 'Ja estan habilitats', 'Tancar Velto'],
  },
};

const MICROPHONE_PRIVACY_PAGE = 'ms-settings:privacy-microphone';

/** The error that stops the start-up when the user closes Velto from the microphone dialog. */
export const PERMISSIONS_DENIED = 'permissions-denied';

/**
 * On Windows, a program without microphone access cannot make calls at all; the user is told
 * where to grant it before anything starts. Linux and macOS ask for themselves.
 */
export async function checkAppPermissions(language: string, quit: () => void): Promise<void> {
  const os = getOperativeSystem();
  if (os.includes('linux') || os.includes('macOS')) return;
  if (systemPreferences.getMediaAccessStatus('microphone') === 'granted') return;
  const texts = TEXTS[language] ?? TEXTS['es'];
  const choice = dialog.showMessageBoxSync({
    type: 'warning',
    title: texts.title,
    message: texts.message,
    buttons: texts.buttons,
    // Closing the box without a button counts as "already enabled".
    cancelId: MicrophonePermissionOption.AlreadyAvailable,
    noLink: true,
  });
  if (choice === MicrophonePermissionOption.OpenSettings) {
    await shell.openExternal(MICROPHONE_PRIVACY_PAGE);
  } else if (choice === MicrophonePermissionOption.Close) {
    quit();
    throw new Error(PERMISSIONS_DENIED);
  }
}
