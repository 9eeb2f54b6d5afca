import type { IonicConfig } from '@ionic/core/components';

/** Ionic's settings for the whole window, the overlays' Angular side included. */
export const IONIC_CONFIG: IonicConfig & { useSetInputAPI: boolean } = {
  // Dialog, toast and loading texts carry simple markup (line breaks, bold) that must render.
  innerHTMLTemplatesEnabled: true,
  // Modals and popovers hand their values to the pages' inputs, signal inputs included.
  useSetInputAPI: true,
};
