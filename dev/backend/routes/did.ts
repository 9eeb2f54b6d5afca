/*
 * Lists the caller numbers and keeps each account's choice in the backend state.
 */
import { bodyField } from '../answers';
import type { RouteModule } from '../route-context';

/** The tenant's outgoing caller numbers. */
export const DIDS = [
  { id: '1', number: '+34930001000', name: 'Centralita' },
  { id: '2', number: '+34930001001', name: 'Atención al Cliente' },
  { id: '3', number: '+34930001002', name: 'Dirección Técnica' },
];

export const didRoutes: RouteModule = (router, { state }) => {
  router.get('did', () => ({ json: DIDS }));
  router.post('did', ({ body, account }) => {
    const id = bodyField(body, 'id');
    if (id === 'default') {
      // null records an explicit choice of the default, as opposed to an account with no entry.
      state.chosenDids.set(account!.username, null);
      return { json: { message: 'OK' } };
    }
    // An unknown id changes nothing and sets no error status; only the message tells.
    if (typeof id !== 'string' || !DIDS.some((d) => d.id === id)) {
      return { json: { message: 'DID not found' } };
    }
    state.chosenDids.set(account!.username, id);
    return { json: { message: 'OK' } };
  });
};
