import { Directive, ElementRef, effect, inject, input } from '@angular/core';

interface IonicHost extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Names the text field inside an Ionic component in the reader's language. Ionic's search bar
 * calls its field "search text" in English whatever the language, and copies a name given to
 * it only once; this names the field itself, again at each change of the name.
 */
@Directive({ selector: '[appFieldName]' })
export class FieldNameDirective {
  readonly appFieldName = input.required<string>();
  private readonly host = inject<ElementRef<IonicHost>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const name = this.appFieldName();
      void (this.host.componentOnReady?.() ?? Promise.resolve()).then(() =>
        this.host.querySelector('input, textarea')?.setAttribute('aria-label', name),
      );
    });
  }
}
