/*
 * Checks how backend answers of many shapes become one hit, how a number is written into the
 * search path, and that a failed search ends as no hit. The service is built by hand around a
 * spied getPromise, so the cases can read and count its requests.
 */
import type { HttpUtilsService } from '../../core/session/http-utils.service';
import { HubspotContactSearchService } from './hubspot-contact-search.service';

function serviceWith(getPromise: (path: string) => Promise<unknown>) {
  const http = { getPromise: vi.fn(getPromise) };
  return { http, service: new HubspotContactSearchService(http as unknown as HttpUtilsService) };
}

describe('HubspotContactSearchService', () => {
  // Parsing sends no request, so one service with an idle stub serves the whole table.
  const { service } = serviceWith(async () => null);

  it.each<[string, unknown, unknown]>([
    ['nothing', null, undefined],
    ['an empty list', [], undefined],
    ['a list holding a name', ['Ana Lopez'], { label: 'Ana Lopez', objectType: 'CONTACT' }],
    ['a blank text', '  ', undefined],
    [
      'nested properties with a text id',
      { data: { properties: { firstname: 'Ana', hs_object_id: '51' } } },
      { label: 'Ana', objectId: 51, objectType: 'CONTACT' },
    ],
    [
      'a company by its type',
      { contact: { name: 'Acme', id: 7, type: 'crm-company' } },
      { label: 'Acme', objectId: 7, objectType: 'COMPANY' },
    ],
    [
      'first and last name in snake case',
      { result: { first_name: 'Luis', last_name: 'Gil' } },
      { label: 'Luis Gil', objectType: 'CONTACT' },
    ],
    ['an id without a name', { objectId: 9 }, { objectId: 9, objectType: 'CONTACT' }],
    ['an id that is not a number', { objectId: '9; x' }, undefined],
    ['a record with nothing usable', { foo: 1 }, undefined],
  ])('parses %s', (_name, answer, expected) => {
    expect(service.parseResponse(answer)).toEqual(expected);
  });

  it('sends the number encoded, so that it stays one segment of the search path', async () => {
    const { http, service } = serviceWith(async () => ({ label: 'Ana' }));
    await service.searchByPhone(' +34 600/../x ');
    await service.searchByPhone('..');
    // Outer spaces are trimmed and the inner one becomes %20. encodeURIComponent leaves dots as
    // they are, so '..' depends on the extra replacement to arrive as %2E%2E.
    expect(http.getPromise.mock.calls.map(([path]) => path)).toEqual([
      'velto/hubspot/searchcontact/%2B34%20600%2F%2E%2E%2Fx',
      'velto/hubspot/searchcontact/%2E%2E',
    ]);
  });

  it('counts a failed search as no hit, and sends nothing for an empty number', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { http, service } = serviceWith(async () => {
      // A plain object instead of an Error: whatever is thrown must end as no hit.
      throw { status: 500, message: 'boom' };
    });
    await expect(service.searchByPhone('600111222')).resolves.toBeUndefined();
    await expect(service.searchByPhone('  ')).resolves.toBeUndefined();
    // Two searches but one request, because the blank number returns before the backend is asked.
    expect(http.getPromise).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[HubSpot] searchcontact falló',
      '600111222',
      expect.anything(),
    );
    warn.mockRestore();
  });
});
