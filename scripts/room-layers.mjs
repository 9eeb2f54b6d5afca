import { folderPattern } from './core-layers.mjs';

// The rooms of src from the bottom up. A room imports the rooms before it and itself, never one
// after it, and in no form: no code, no type, no lazy `import()`, tests included. A screen that
// needs something of the CRM declares a port in src/ui (an injection token and the interface it
// stands for, in the screen's own words), the CRM provides it, and the composition root wires
// the two. No type crosses upwards either: the CRM's classes conform to the screens' interfaces,
// so the screens build and test without a line of the CRM, and a CRM type cannot drag the
// CRM's code into a screen's chunk when someone drops the `type`. src/main.ts and
// src/app-start.ts, which start the page, stand with src/app above every room.
export const ROOMS = [
  'core', // services: state and streams, no screens
  'ui', // the screens
  'crm', // the HubSpot widget, built on the screens and the services
  'app', // the composition root: the application's providers, routes and early CRM start
];

// The folders of src/crm from the bottom up, ordered as src/core's are (core-layers.mjs): a
// folder imports code from the folders before it and its own; types cross freely, since a type
// carries no code; tests and their `testing` helpers may wire any folders together. The files
// at the room's top (the console prefix, the timer set) serve every folder.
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
  'page', // the CRM page, its route and its route guard
];

/** Import paths (relative, from anywhere inside a room) that reach one of these rooms. */
export const roomPattern = folderPattern;
