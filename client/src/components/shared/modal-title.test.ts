import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AddListComponent } from '../add-list/add-list.component';
import { GenrePickerComponent } from '../genre-picker/genre-picker.component';
import { SingleGenrePickerComponent } from '../single-genre-picker/single-genre-picker.component';
import { fakes } from '../../testing/fakes';
import { titledModal } from './modal-title';

// Ionic hands the component of a modal its element as `modal` (and of a popover as `popover`)
// and reports an error on every opening when the component already has such a field.
describe('the components shown in modals', () => {
  it.each([
    ['genre picker', GenrePickerComponent, 'Choose Genres'],
    ['single genre picker', SingleGenrePickerComponent, 'Select a Genre'],
    ['new list', AddListComponent, 'Add List'],
  ])('the %s leaves Ionic\'s names free and is titled "%s"', (_name, component, title) => {
    TestBed.configureTestingModule({ providers: [...fakes().providers, { provide: IonModalToken, useValue: { dismiss: async () => true } }] });
    const instance = TestBed.runInInjectionContext(() => new component()) as unknown as Record<string, unknown>;
    expect([instance['modal'], instance['popover']]).toEqual([undefined, undefined]);
    expect(instance['title']).toBe(title);
    expect(titledModal(title)).toEqual({ htmlAttributes: { 'aria-label': title } });
  });
});
