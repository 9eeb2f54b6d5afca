/*
 * Runs the chip's choice from the click to the stored number, with the popover, the backend and
 * the session replaced by stubs. The popover stub closes at once with a given id, so each case
 * varies only that id and the backend's answer.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import type { DidRecord } from '../../core/session/did-record';
import { HttpFailure } from '../../core/session/http-failure';
import { HttpUtilsService } from '../../core/session/http-utils.service';
import { AgentIdentificationComponent } from './agent-identification.component';

const DIDS: DidRecord[] = [
  { id: 'default', number: 'did-default', name: 'Número por defecto' },
  { id: '2', number: '911000002', name: 'Soporte' },
];

/**
 * The user object is shared by the getter and setUserDid, so a test can read from it what the
 * component stored.
 */
async function setUp(didId: string, chosen: string | undefined, answer: () => Promise<unknown>) {
  const user = { didId };
  const post = vi.fn(answer);
  // Nothing is drawn for the popover: its dismissal data is simply the id under test.
  const popover = { present: async () => undefined, onWillDismiss: async () => ({ data: chosen }) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: AuthService,
        useValue: {
          // A BehaviorSubject emits on subscription, so the list and the number in use are known
          // as soon as the component initialises.
          getDidsSub: () => new BehaviorSubject(DIDS),
          getCurrentUserExt: () => user,
          setUserDid: (id: string) => (user.didId = id),
        },
      },
      { provide: HttpUtilsService, useValue: { post } },
      { provide: PopoverController, useValue: { create: async () => popover } },
    ],
  });
  const fixture = TestBed.createComponent(AgentIdentificationComponent);
  await fixture.whenStable();
  const chip = fixture.componentInstance;
  return { chip, post, user, shown: () => !!fixture.nativeElement.querySelector('ion-chip') };
}

describe('AgentIdentificationComponent', () => {
  // Columns: case name, id chosen, backend answer, and the id expected in use afterwards. All
  // cases start from 'default'.
  it.each<[string, string | undefined, () => Promise<unknown>, string]>([
    ['an accepted choice is used and stored', '2', async () => ({ message: 'OK' }), '2'],
    ['a refused choice changes nothing', '2', async () => ({ message: 'KO' }), 'default'],
    [
      'a failed request changes nothing',
      '2',
      async () => Promise.reject(new HttpFailure(500, 'x')),
      'default',
    ],
    ['the number in use is posted again', 'default', async () => ({ message: 'OK' }), 'default'],
  ])('%s', async (_case, chosen, answer, inUse) => {
    const t = await setUp('default', chosen, answer);
    await t.chip.showIdentifications(new Event('click'));
    // The request is expected in all cases, even when the chosen number is already the one in use.
    expect(t.post).toHaveBeenCalledWith('did', { id: chosen }, true);
    // The chip and the session must agree: both change on 'OK' and both stay as they were
    // otherwise.
    expect([t.chip.actualDid()?.id, t.user.didId]).toEqual([inUse, inUse]);
  });

  it("hides itself when the user's number is not in the list", async () => {
    // No entry has the id '77', so actualDid stays undefined and the template draws no chip.
    const t = await setUp('77', undefined, async () => undefined);
    expect(t.shown()).toBe(false);
  });
});
