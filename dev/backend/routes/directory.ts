/*
 * Answers with the extension and contact lists; an extension count set for the account goes before
 * the server's choice of large or normal lists.
 */
import {
  contacts,
  extensions,
  largeContacts,
  largeExtensions,
  sipExtensions,
  type ContactEntry,
  type ExtensionEntry,
} from '../directory-data';
import type { RouteModule } from '../route-context';

/** The PBX's extensions and shared phonebook; the large lists are built once per server. */
export const directoryRoutes: RouteModule = (router, { state, baseUrl }) => {
  let large: { extensions: ExtensionEntry[]; contacts: ContactEntry[] } | undefined;
  // Built on the first request that needs them, then shared by both routes.
  const largeLists = () =>
    (large ??= { extensions: largeExtensions(baseUrl()), contacts: largeContacts(baseUrl()) });

  router.get('extensions', ({ account }) => {
    // A count of 0, like no entry, falls through to the lists below.
    const sized = account && state.sipExtensionCounts.get(account.username);
    if (sized) return { json: sipExtensions(baseUrl(), sized) };
    return { json: state.largeDirectory ? largeLists().extensions : extensions(baseUrl()) };
  });
  router.get('contacts', () => ({
    json: state.largeDirectory ? largeLists().contacts : contacts(baseUrl()),
  }));
};
