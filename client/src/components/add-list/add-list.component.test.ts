/*
 * Drives AddListComponent as a plain class, without its template: `make` builds it, assigns its
 * inputs and calls ngOnInit by hand. The podcast and episode providers are filled first, because
 * ngOnInit looks its records up there at once. The tests then check the prepared list, the request
 * that saves it, and what the toasts, the loading indicator and the modal are told on success and
 * failure.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { EntityType, ListTypeEnum, type EpisodeItem, type PodcastEntry } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { AddListComponent, LIST_NOT_SAVED, LIST_SAVED } from './add-list.component';

/**
 * The component takes the third image, index 2, so 'large.png' is the one the tests expect.
 */
const podcast = {
  id: { attributes: { 'im:id': '42' } },
  'im:name': { label: 'Night Owls' },
  'im:image': [
    { label: 'a', attributes: { height: '55' } },
    { label: 'b', attributes: { height: '60' } },
    { label: 'large.png', attributes: { height: '170' } },
  ],
  avgRating: 4,
  totalReviews: 9,
} as PodcastEntry;
const episode = { guid: ['ep-7'], title: ['Episode 7'], avgRating: 2, totalReviews: 1 } as EpisodeItem;

describe('AddListComponent', () => {
  let f: Fakes;
  let http: HttpTestingController;
  const modal = { dismiss: vi.fn(async () => true) };

  const make = async (episodeId: string, user: Record<string, string> = { name: 'Ann', email: 'ann@example.com', picture: 'p.png', type: 'web' }) => {
    f = fakes();
    f.store.values.set('user', user);
    TestBed.configureTestingModule({ providers: [...f.providers, { provide: IonModalToken, useValue: modal }] });
    TestBed.inject(PodcastProvider).setPodcastList([podcast], 'general');
    TestBed.inject(EpisodeProvider).setEpisodeList([episode]);
    http = TestBed.inject(HttpTestingController);
    // The fake modal is shared by the tests; calls left over from an earlier one would break the
    // `not.toHaveBeenCalled` check.
    modal.dismiss.mockClear();
    // The field initialisers call inject(), which throws outside an injection context.
    const c = TestBed.runInInjectionContext(() => new AddListComponent());
    Object.assign(c, { user: user['email'], podcastId: '42', episodeId, actualRating: '3.5' });
    c.ngOnInit();
    // prepareList runs once the user promise resolves; until then the list has no owner and no
    // items.
    await flush();
    return c;
  };

  it('prepares a private podcast list owned by the signed-in user', async () => {
    // The empty name makes the list take fullName instead, and without a publicKey the owner is
    // the e-mail.
    const c = await make('0', { fullName: 'Ann Lee', name: '', email: 'ann@example.com', picture: 'p.png', type: 'google' });
    expect(c.list).toMatchObject({
      likes: [],
      user: 'ann@example.com',
      userPic: 'p.png',
      userFullName: 'Ann Lee',
      region: 'gb',
      entityType: EntityType.Podcast,
      listType: ListTypeEnum.Private,
      listItems: [{ entityType: EntityType.Podcast, podcastId: '42', mainImage: 'large.png', objectData: podcast }],
    });
    expect([c.avgRating, c.totalReviews]).toEqual([4, 9]);
  });

  it('prepares an episode list around the episode, its image falling back to the podcast art', async () => {
    const c = await make('ep-7');
    expect(c.list.entityType).toBe(EntityType.Episode);
    expect(c.list.listItems).toEqual([{ entityType: EntityType.Episode, mainImage: 'large.png', podcastId: '42', objectData: episode, episodeId: 'ep-7' }]);
    // The figures are the episode's own 2 and 1, not the podcast's 4 and 9.
    expect([c.avgRating, c.totalReviews]).toEqual([2, 1]);
  });

  it('saves with the typed fields, says so and closes', async () => {
    const c = await make('0');
    c.list.name = 'Commute';
    // Chosen after `make` has finished, as prepareList sets the type back to Private when there is
    // a podcast id.
    c.list.listType = ListTypeEnum.Public;
    // Not awaited yet: confirm stays pending until the request is answered below.
    const done = c.confirm();
    await flush();
    const req = http.expectOne('/api/addList');
    expect(req.request.body.list).toMatchObject({ name: 'Commute', description: '', listType: ListTypeEnum.Public });
    req.flush({ _id: 'new' });
    await done;
    expect(f.ui.loadings[0].message).toBe('Saving List. . .');
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.ui.toasts.map((t) => t.message)).toEqual([LIST_SAVED]);
    // The modal hands back the server's answer; the local list would serve only if that answer
    // were null or undefined.
    expect(modal.dismiss).toHaveBeenCalledWith({ _id: 'new' }, 'confirm');
  });

  it('stays open with what was typed when the save fails', async () => {
    const c = await make('0');
    c.list.name = 'Commute';
    const log = consoleLines();
    const done = c.confirm();
    await flush();
    // A null body carries no Message, so the toast falls back to LIST_NOT_SAVED.
    http.expectOne('/api/addList').flush(null, { status: 500, statusText: 'x' });
    await done;
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('list not saved', expect.objectContaining({ status: 500 }));
    expect(f.ui.toasts).toEqual([expect.objectContaining({ message: LIST_NOT_SAVED, color: 'danger' })]);
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(c.list.name).toBe('Commute');
  });

  it('does not save without a title', async () => {
    // The name is still '', so confirm returns before it starts a request.
    const c = await make('0');
    await c.confirm();
    http.expectNone('/api/addList');
  });
});
