import { folderPattern } from './core-layers.mjs';

// The rooms of src from the bottom up, and the folders of src/crm from the bottom up. Code may
// import from the rooms (and folders) before its own, never from one after it: the screens never
// load the CRM's code except through a lazy route or a dynamic import behind a port, and the
// composition root alone wires every room together. Types cross freely: a type carries no code.
// Tests and their `testing` helpers may wire anything together. src/core's own order is in
// core-layers.mjs.
export const ROOMS = [
  'core', // services: state and streams, no screens
  'ui', // the screens
  'crm', // the HubSpot widget, built on the screens and the services
  'app', // the composition root: the application's providers
];

export const CRM_LAYERS = [
  'records', // CRM records and dialling contexts
  'numbers', // phone numbers as the CRM wants them
  'contacts', // the backend's contact search
  'bridge', // the channel between the CRM's windows and the mirrored call
  'navigation', // moving the calling window to its phone
  'sdk', // the CRM's calling SDK
  'login', // the sign-in the CRM's windows share
  'panel', // the in-call panel's CRM modes
  'phone-host', // the calling window as the CRM's phone host
  'page', // the CRM page and its route guard
];

/** What a folder of a room may not import: the rooms after its own, and, in a room with an order of its own, the folders after its own. */
export function restrictedFor(room, folder) {
  const laterRooms = ROOMS.slice(ROOMS.indexOf(room) + 1);
  const laterFolders =
    room === 'crm' && CRM_LAYERS.includes(folder)
      ? CRM_LAYERS.slice(CRM_LAYERS.indexOf(folder) + 1)
      : [];
  return { laterRooms, laterFolders };
}

/** Import paths (relative, from anywhere inside a room) that reach one of these rooms. */
export const roomPattern = folderPattern;
