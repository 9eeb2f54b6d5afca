import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * Names a search box by what it searches. The toolkit's search bar gives its text field the fixed
 * English name "search text" and passes none of its own attributes on, so a screen reader heard
 * the same words for every search box; this names the field itself, again whenever the name
 * changes (another tab, another language).
 */
@Directive({ selector: 'ion-searchbar[appSearchName]' })
export class SearchbarNameDirective {
  readonly appSearchName = input.required<string>();

  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  constructor() {
    effect(() => {
      const name = this.appSearchName();
      void this.host.nativeElement
        .getInputElement?.()
        .then((field) => field.setAttribute('aria-label', name));
    });
  }
}
