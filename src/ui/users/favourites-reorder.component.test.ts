import { TestBed } from '@angular/core/testing';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { provideTranslateService } from '@ngx-translate/core';
import { AgentService } from '../../core/agent/agent.service';
import { User } from '../../core/directory/user';
import { FavouritesReorderComponent } from './favourites-reorder.component';

const favourites = ['a', 'b', 'c'].map((n) => new User({ name: n, number: n }));

async function render() {
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: AgentService, useValue: {} }],
  });
  const fixture = TestBed.createComponent(FavouritesReorderComponent);
  fixture.componentRef.setInput('favouriteUsers', favourites);
  await fixture.whenStable();
  const component = fixture.componentInstance;
  const moved: (User[] | undefined)[] = [];
  component.movedList.subscribe((list) => moved.push(list));
  const complete = vi.fn();
  const drag = (from: number, to: number) =>
    component.moved({ detail: { from, to, complete } } as unknown as ReorderEndCustomEvent);
  const fix = () => (fixture.nativeElement.querySelector('.fix') as HTMLElement).click();
  return { moved, drag, fix, complete, names: (list?: User[]) => list?.map((u) => u.name) };
}

describe('FavouritesReorderComponent', () => {
  it('reports the order after the drags and starts afresh after fixing', async () => {
    const list = await render();
    list.drag(2, 0); // c a b
    list.drag(1, 2); // c b a
    list.fix();
    list.fix();
    expect(list.moved.map((m) => list.names(m))).toEqual([['c', 'b', 'a'], undefined]);
    expect(list.complete).toHaveBeenCalledTimes(2);
    expect(favourites.map((u) => u.name)).toEqual(['a', 'b', 'c']);
  });

  it('reports nothing when no favourite was moved, a drop onto its own place included', async () => {
    const list = await render();
    list.drag(1, 1);
    list.fix();
    expect(list.moved).toEqual([undefined]);
    expect(list.complete).toHaveBeenCalledTimes(1);
  });
});
