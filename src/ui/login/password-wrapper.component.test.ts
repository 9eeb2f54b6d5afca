/*
 * Tests the eye button of the password wrapper inside a small host component. The host is needed
 * because the wrapper has no input of its own: it finds the projected one in the DOM and changes
 * its type there.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { PasswordWrapperComponent } from './password-wrapper.component';

@Component({
  imports: [PasswordWrapperComponent],
  template:
    '<app-password-wrapper><input name="password" type="password" /></app-password-wrapper>',
})
class HostComponent {}

describe('PasswordWrapperComponent', () => {
  it('starts hidden and each click on the eye toggles between shown and hidden', async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const input = host.querySelector('input') as HTMLInputElement;
    const toggle = host.querySelector('button') as HTMLButtonElement;
    // Looks the icon up anew on each call, so it gives the name as of the latest rendering.
    const icon = () =>
      (host.querySelector('ion-icon') as unknown as { name?: string } | null)?.name;

    expect([input.type, icon()]).toEqual(['password', 'eye-off-outline']);
    // Three clicks, not one, so that the way back to hidden and a second showing are covered too.
    for (const expected of [
      ['text', 'eye-outline'],
      ['password', 'eye-off-outline'],
      ['text', 'eye-outline'],
    ]) {
      toggle.click();
      await fixture.whenStable();
      expect([input.type, icon()]).toEqual(expected);
    }
  });
});
