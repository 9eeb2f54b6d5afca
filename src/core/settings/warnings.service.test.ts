/*
 * Follows one subscriber through a series of changes to the warnings list, checking what each
 * publication contains.
 */
import { WarningType } from './warning-type';
import { WarningsService } from './warnings.service';

describe('WarningsService', () => {
  it('publishes the list on every change and not before', () => {
    const svc = new WarningsService();
    const seen: Map<WarningType, unknown>[] = [];
    // Published before anyone subscribes, so this call is not seen, yet the entry stays in the
    // list and appears in the first map received.
    svc.addWarningByType(WarningType.DoNotDisturb);
    svc.getWarningsObv().subscribe((map) => seen.push(map));

    svc.addWarningByType(WarningType.AutoAnswer);
    svc.addWarning({ type: WarningType.DoNotDisturb, metadata: { until: 5 } });
    svc.deleteWarning(WarningType.AutoAnswer);
    svc.deleteWarning(WarningType.DoNotDisturb);
    svc.updateWarningListSubj();

    // Replacing metadata keeps an entry's place.
    expect(seen.map((map) => [...map.entries()])).toEqual([
      [
        [WarningType.DoNotDisturb, true],
        [WarningType.AutoAnswer, true],
      ],
      [
        [WarningType.DoNotDisturb, { until: 5 }],
        [WarningType.AutoAnswer, true],
      ],
      [[WarningType.DoNotDisturb, { until: 5 }]],
      [],
      [],
    ]);
  });
});
