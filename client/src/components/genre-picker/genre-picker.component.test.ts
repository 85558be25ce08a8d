/*
 * Exercises the genre catalogue helpers and the picker built on them. The modal tests share a
 * setup that stores one genre, creates the picker without its template and answers the catalogue
 * request by hand; they then tick, confirm or cancel and read the fake store and the dismiss mock.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { Genre, GenreNode } from '@wavelore/protocol';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { decodeGenres, flattenGenres, GenreCatalogue } from './genre-catalogue';
import { canConfirm, GenrePickerComponent, tickStored } from './genre-picker.component';

/**
 * Siblings stand out of name order, so an unsorted walk would fail the order test.
 */
const tree: GenreNode = {
  id: 26,
  name: 'Podcasts',
  subgenres: [
    { id: 1310, name: 'Music' },
    {
      id: 1303,
      name: 'Comedy',
      subgenres: [
        { id: 1497, name: 'Stand-Up' },
        { id: 1495, name: 'Improv' },
      ],
    },
    { id: 1545, name: 'Sports' },
  ],
};

describe('genre catalogue', () => {
  it('lists every genre below the root, each top-level genre followed by its subgenres, by name', () => {
    // Two leading spaces mark a subgenre, so one comparison covers both order and nesting.
    expect(flattenGenres(tree).map((g) => (g.subgenre ? `  ${g.name}` : g.name))).toEqual(['Comedy', '  Improv', '  Stand-Up', 'Music', 'Sports']);
  });

  it.each<[string, unknown, Genre[] | undefined]>([
    ['JSON text', '[{"name":"Music","id":1310}]', [{ name: 'Music', id: 1310 }]],
    ['an array', [{ name: 'Music', id: 1310 }], [{ name: 'Music', id: 1310 }]],
    ['nothing', null, undefined],
    ['broken text', '[{', undefined],
  ])('reads a stored value given as %s', (_case, stored, genres) => {
    expect(decodeGenres(stored)).toEqual(genres);
  });

  it('with nothing stored, the first reader stores the three defaults', async () => {
    const f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const genres = await TestBed.inject(GenreCatalogue).chartGenres();
    expect(genres.map((g) => g.id)).toEqual([1303, 1316, 1310]);
    expect(JSON.parse(f.store.values.get('genres') as string)).toEqual([
      { name: 'Comedy', id: 1303 },
      { name: 'Sports', id: 1316 },
      { name: 'Music', id: 1310 },
    ]);
  });
});

describe('GenrePickerComponent', () => {
  it.each([
    [0, false],
    [1, true],
    [5, true],
    [6, false],
  ])('with %i ticked, Confirm enabled: %s', (n, enabled) => {
    expect(canConfirm(n)).toBe(enabled);
  });

  it('opens with the stored genres ticked, recognising a former id by its name', () => {
    // Comedy matches by id. Sports is stored as 1316 while the tree has 1545, so only its name can
    // match.
    const ticked = tickStored(flattenGenres(tree), [
      { name: 'Comedy', id: 1303 },
      { name: 'Sports', id: 1316 },
    ]);
    expect(ticked.filter((g) => g.isSelected).map((g) => g.name)).toEqual(['Comedy', 'Sports']);
  });

  describe('in its modal', () => {
    let f: Fakes;
    let http: HttpTestingController;
    let picker: GenrePickerComponent;
    const dismiss = vi.fn(async () => true);

    beforeEach(async () => {
      f = fakes();
      f.store.values.set('genres', JSON.stringify([{ name: 'Music', id: 1310 }]));
      TestBed.configureTestingModule({ providers: [...f.providers, { provide: IonModalToken, useValue: { dismiss } }] });
      http = TestBed.inject(HttpTestingController);
      // The mock is shared by the whole block; without clearing, the call counts would include
      // earlier tests.
      dismiss.mockClear();
      // The constructor injects and starts loading at once, so it needs an injection context.
      picker = TestBed.runInInjectionContext(() => new GenrePickerComponent());
      // Pending promises must run before the request exists for expectOne, and again after the
      // answer so that allGenres is filled.
      await flush();
      http.expectOne('/api/getGenres').flush(tree);
      await flush();
    });

    it('stores the ticked genres, name and id only, before it closes', async () => {
      expect(picker.getSelectedGenreLength()).toBe(1);
      picker.allGenres.find((g) => g.name === 'Improv')!.isSelected = true;
      let storedAtClose: unknown;
      // Reads the store at the moment of closing; a check made after setGenres would also pass if
      // storing came second.
      dismiss.mockImplementation(async () => {
        storedAtClose = f.store.values.get('genres');
        return true;
      });
      await picker.setGenres();
      // Improv comes first because the list keeps catalogue order, where Comedy's subgenres
      // precede Music.
      expect(JSON.parse(storedAtClose as string)).toEqual([
        { name: 'Improv', id: 1495 },
        { name: 'Music', id: 1310 },
      ]);
    });

    it('Cancel closes without storing', async () => {
      // Five ticks could be confirmed, so only cancelling keeps them from being stored.
      picker.allGenres.forEach((g) => (g.isSelected = true));
      await picker.closeModal();
      expect(dismiss).toHaveBeenCalledOnce();
      expect(f.store.values.get('genres')).toBe(JSON.stringify([{ name: 'Music', id: 1310 }]));
    });

    it('with six ticked, setGenres stores nothing and stays open', async () => {
      picker.allGenres.forEach((g) => (g.isSelected = true));
      // The tree yields five genres, exactly the maximum, so a sixth is added to exceed it.
      picker.allGenres.push({ name: 'Extra', id: 1, isSelected: true });
      await picker.setGenres();
      expect(dismiss).not.toHaveBeenCalled();
    });
  });
});
