import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, model } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';

defineCustomElement();

/**
 * Ionic's segment control, bound with `[(value)]="tab"`. Ionic's own Angular wrapper is a
 * form control: its code brings Angular's forms along, which a screen that only switches
 * tabs does not need, least of all the first screen.
 */
@Component({
  selector: 'ion-segment',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(ionChange)': 'changed($event)' },
})
export class SegmentControl<T extends string = string> {
  readonly value = model<T>();
  private readonly element = inject<ElementRef<HTMLIonSegmentElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => (this.element.value = this.value()));
  }

  changed(event: Event): void {
    const chosen = (event as CustomEvent<{ value?: string | number }>).detail?.value;
    if (event.target === this.element && chosen !== undefined && chosen !== this.value()) this.value.set(String(chosen) as T);
  }
}
