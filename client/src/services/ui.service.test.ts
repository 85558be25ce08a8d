import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonic } from '../app/ionic.providers';
import { UiService } from './ui.service';

// The root leaves the modal and popover controllers out; the UI service must still hand
// screens working ones, the same each time.
describe('UiService overlay controllers', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonic()] }));

  it.each([
    ['modal', (ui: UiService) => ui.modalController(), ModalController],
    ['popover', (ui: UiService) => ui.popoverController(), PopoverController],
  ] as const)('gives one %s controller on demand', async (_name, get, type) => {
    const ui = TestBed.inject(UiService);
    const first = await get(ui);
    expect(first).toBeInstanceOf(type);
    expect(await get(ui)).toBe(first);
  });
});
