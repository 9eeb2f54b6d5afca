/*
 * Renders the announcements popover over a fake service and a fake popover controller, then checks
 * the items' order and text and the choice a click hands to dismiss.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AnnouncementService } from '../../core/agent/announcement.service';
import { AnnouncementsPopoverComponent } from './announcements-popover.component';

describe('AnnouncementsPopoverComponent', () => {
  it('lists the announcements in the order the backend gave them; a click closes with the call and the announcement', async () => {
    const popovers = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AnnouncementService,
          useValue: {
            get: async () => [
              { id: 'b/2', name: 'Zeta <b>' },
              { id: 1, name: 'Alfa' },
            ],
          },
        },
        { provide: PopoverController, useValue: popovers },
      ],
    });
    const fixture = TestBed.createComponent(AnnouncementsPopoverComponent);
    fixture.componentRef.setInput('callId', 'pbx-7');
    // The list is awaited in ngOnInit, so its signal may be set only after the first render; the
    // second wait covers the render that follows.
    await fixture.whenStable();
    await fixture.whenStable();
    const items = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')];
    // Sorting by name would put Alfa first, and the tag in the first name must come out as plain
    // text.
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Zeta <b>', 'Alfa']);
    items[0].click();
    expect(popovers.dismiss).toHaveBeenCalledWith({ callId: 'pbx-7', id: 'b/2' });
  });
});
