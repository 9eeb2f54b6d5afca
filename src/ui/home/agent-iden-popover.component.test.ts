/*
 * Exercises the number list through its component instance: searches and key presses are method
 * calls, and the choice is read from the stubbed popover controller's dismiss. Only the presence
 * of the search field is checked in the rendered page.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideTranslateService } from '@ngx-translate/core';
import type { DidRecord } from '../../core/session/did-record';
import { AgentIdenPopoverComponent } from './agent-iden-popover.component';

const DEFAULT: DidRecord = { id: 'default', number: 'did-default', name: 'Número por defecto' };
const did = (id: string, name: string, number: string): DidRecord => ({ id, name, number });
/**
 * One entry more than the five that need no search, so its first five sit exactly on the limit.
 */
const SIX = [
  DEFAULT,
  did('1', 'Ventas León', '911000001'),
  did('2', 'Soporte', '911000002'),
  did('3', 'Administración', '911000003'),
  did('4', 'Logística', '932000004'),
  did('5', 'Dirección', '932000005'),
];

async function render(dids: DidRecord[]) {
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: PopoverController, useValue: { dismiss } }],
  });
  const fixture = TestBed.createComponent(AgentIdenPopoverComponent);
  // Inputs are set before the first rendering because ngOnInit copies dids into the displayed
  // list.
  fixture.componentRef.setInput('dids', dids);
  fixture.componentRef.setInput('actualDid', dids[0]);
  await fixture.whenStable();
  const popover = fixture.componentInstance;
  return {
    popover,
    dismiss,
    searchbar: () => (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar'),
    key: (key: string) => popover.key(new KeyboardEvent('keydown', { key })),
    shown: () => popover.displayedDids().map((d) => d.id),
  };
}

describe('AgentIdenPopoverComponent', () => {
  it('offers a search only for more than five numbers', async () => {
    expect((await render(SIX.slice(0, 5))).searchbar()).toBeNull();
    // The module was already used by the first render and cannot be configured again without a
    // reset.
    TestBed.resetTestingModule();
    expect((await render(SIX)).searchbar()).not.toBeNull();
  });

  it('finds by name or number, ignoring accents and case, and chooses with the keys', async () => {
    const t = await render(SIX);
    // Before any search there is no selected position, so the arrow moves nothing and Enter
    // chooses nothing.
    t.key('ArrowDown');
    t.key('Enter');
    expect(t.dismiss).not.toHaveBeenCalled();

    t.popover.search('LEON');
    expect(t.shown()).toEqual(['1']);
    t.popover.search('9320');
    expect(t.shown()).toEqual(['4', '5']);
    // Two matches give positions 0 and 1: up stays at 0, the first down goes to 1, the second
    // stays there, and Enter picks '5'.
    t.key('ArrowUp');
    t.key('ArrowDown');
    t.key('ArrowDown');
    t.key('Enter');
    expect(t.dismiss).toHaveBeenCalledWith('5');
  });

  it('does nothing on Enter after a search without matches, and shows all again when cleared', async () => {
    const t = await render(SIX);
    t.popover.search('zz');
    // The position is 0 here but the list is empty, so there is no entry to choose.
    t.key('Enter');
    expect(t.dismiss).not.toHaveBeenCalled();
    t.popover.search('');
    expect(t.shown()).toHaveLength(6);
    expect(t.popover.searchPosition()).toBeUndefined();
  });
});
