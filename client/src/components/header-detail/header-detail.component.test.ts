/*
 * Renders the detail header with fake providers and a test HTTP backend, then checks the drawn DOM
 * and the component's own state. The caches are filled before the component exists, because it
 * looks up its podcast or episode once, in ngOnInit. `render` also answers the first likes
 * request, so its callers start with the likes already read; the tests about a pending or failed
 * first read build the fixture by hand. After a like is toggled, requests are answered in the
 * order they are sent: first the write, then, after a flush, a fresh read.
 */
import '../../testing/ionic-test-dom';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, PodcastFormat, type EpisodeItem, type Like, type PodcastEntry } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { LikeProvider } from '../../services/like.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { HeaderDetailComponent } from './header-detail.component';

/**
 * The signed-in user. Her publicKey becomes the userId of a like she sends, and `toggleLike` finds
 * her own like in the list by that same key.
 */
const ann = { name: 'Ann', email: 'ann@example.com', publicKey: 'u_ann2345672345', picture: 'ann.png', type: 'google' };
/**
 * The component takes its picture from the third 'im:image' entry, so large.png has to stay at
 * index 2. Passing the title as the summary sets up the case where the description says nothing
 * new.
 */
const podcast = (summary = 'A show about owls.'): PodcastEntry => ({
  id: { attributes: { 'im:id': '42' } },
  'im:name': { label: 'Night Owls' },
  'im:image': [
    { label: 's', attributes: { height: '55' } },
    { label: 'm', attributes: { height: '60' } },
    { label: 'large.png', attributes: { height: '170' } },
  ],
  summary: { label: summary },
});

describe('app-header-detail', () => {
  let f: Fakes;
  let http: HttpTestingController;

  // Resolves once the likes answer has been drawn. The user goes into the store before any
  // provider is created, and an empty `podcasts` list stands for a podcast that is not cached.
  const render = async (inputs: Record<string, unknown>, opts: { podcasts?: PodcastEntry[]; episodes?: EpisodeItem[]; likes?: Like[] } = {}) => {
    f = fakes();
    f.store.values.set('user', ann);
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(PodcastProvider).setPodcastList(opts.podcasts ?? [podcast()], PodcastFormat.General);
    TestBed.inject(EpisodeProvider).setEpisodeList(opts.episodes ?? []);
    // Asking for the provider creates it; the flush that follows lets its asynchronous start-up
    // work settle before the component uses it.
    TestBed.inject(LikeProvider);
    await flush();
    const fixture = TestBed.createComponent(HeaderDetailComponent);
    // Inputs must be set before the first detectChanges, which runs ngOnInit: the id and episodeId
    // are read there and not looked up again.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    await flush();
    // Matches on the start of the URL because the entity id differs between podcast and episode
    // tests. expectOne also fails if the component asked for the likes twice.
    http.expectOne((r) => r.url.startsWith('/api/getLikes')).flush(opts.likes ?? []);
    await flush();
    fixture.detectChanges();
    return fixture;
  };
  const el = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement;

  it('shows a podcast: picture, title, stars with the count, likes filed under the podcast id', async () => {
    const fixture = await render({ id: '42', rating: 4, actualRatingVal: 3.5, totalReviews: 12, episodeId: '0' });
    const c = fixture.componentInstance;
    expect(c.currentEntityType).toBe(EntityType.Podcast);
    expect(c.entityId).toBe('42');
    expect(c.detail).toMatchObject({ image: 'large.png', title: 'Night Owls', description: 'A show about owls.' });
    // The rating of 4 is above the half-star figure 3.5, so the half star takes the fourth place:
    // 3 full stars and 1 half.
    expect(el(fixture).querySelectorAll('.star.full')).toHaveLength(3);
    expect(el(fixture).querySelectorAll('.star.half')).toHaveLength(1);
    expect(el(fixture).querySelector('.total')?.textContent).toBe('(12)');
  });

  // An explicit undefined for totalReviews matters here: the input defaults to 0, which would show
  // "(0)" instead of no count. Where a row leaves out the rating and is not loading, five unrated
  // stars are expected.
  it.each([
    ['while the screen reads the figures', { figuresLoading: true, totalReviews: undefined }, { skeleton: true, unrated: 0, total: null, label: null }],
    // figures that never come (a list entry) show no count: never "()"
    ['with no figures to come', { totalReviews: undefined }, { skeleton: false, unrated: 5, total: null, label: 'Not rated yet' }],
    ['with no ratings yet', { totalReviews: 0 }, { skeleton: false, unrated: 5, total: '(0)', label: 'Not rated yet, 0 ratings' }],
    ['with one rating', { rating: 4, actualRatingVal: 4, totalReviews: 1 }, { skeleton: false, unrated: 0, total: '(1)', label: '4 of 5 stars, 1 rating' }],
    [
      'with a half star and its count',
      { rating: 4, actualRatingVal: 3.5, totalReviews: 12 },
      { skeleton: false, unrated: 0, total: '(12)', label: '3.5 of 5 stars, 12 ratings' },
    ],
  ])('the rating row %s', async (_case, inputs, shown) => {
    const fixture = await render({ id: '42', ...inputs });
    expect(!!el(fixture).querySelector('.rating-skeleton')).toBe(shown.skeleton);
    expect(el(fixture).querySelectorAll('.star.unrated')).toHaveLength(shown.unrated);
    // A missing element becomes null, which keeps "no count drawn" apart from a count drawn with
    // empty text.
    expect(el(fixture).querySelector('.total')?.textContent ?? null).toBe(shown.total);
    expect(el(fixture).querySelector('.stars[role=img]')?.getAttribute('aria-label') ?? null).toBe(shown.label);
  });

  it('the star row is a button that asks for the review page where the screen listens, and plain text elsewhere', async () => {
    const fixture = await render({ id: '42' });
    expect(el(fixture).querySelector('button.rating-row')).toBeNull();
    const asked: boolean[] = [];
    // Subscribing is what turns the row into a button, so the same fixture is drawn again
    // afterwards before the button is looked up.
    fixture.componentInstance.reviewsEmitter.subscribe((v) => asked.push(v));
    fixture.detectChanges();
    (el(fixture).querySelector('button.rating-row') as HTMLElement).click();
    expect(asked).toEqual([true]);
  });

  it('inside a tappable row the title is the button that opens the entry, told once', async () => {
    const fixture = await render({ id: '42' });
    expect(el(fixture).querySelector('.title-button')).toBeNull();
    const opened: unknown[] = [];
    fixture.componentInstance.opened.subscribe(() => opened.push(1));
    fixture.detectChanges();
    const row: unknown[] = [];
    // The listener on the host plays the surrounding row. A click on the title would bubble up to
    // it if `open` did not stop the event, and the entry would be opened twice.
    el(fixture).addEventListener('click', () => row.push(1));
    (el(fixture).querySelector('.title-button') as HTMLElement).click();
    expect([opened, row]).toEqual([[1], []]);
  });

  // With summary and title both "Night Owls" and no lookup text, `shownDescription` is empty and
  // no text element is drawn. Setting the input later is enough, since the getter works the text
  // out again at the next change detection.
  it('a podcast whose summary repeats its name shows the lookup description once it is given', async () => {
    const fixture = await render({ id: '42' }, { podcasts: [podcast('Night Owls')] });
    expect(el(fixture).querySelector('truncated-text')).toBeNull();
    fixture.componentRef.setInput('updatedDescription', 'From the <b>lookup</b>.');
    fixture.detectChanges();
    expect(el(fixture).querySelector('truncated-text b')?.textContent).toBe('lookup');
  });

  // Fields are tried in the order description, summary, subtitle, title. The summary row also
  // carries a subtitle, so it proves that the summary wins. An episode shows its title as a last
  // resort, whereas a podcast hides a description that equals its title.
  it.each([
    ['with a description', { description: ['Own text'], 'itunes:summary': ['Summary'] }, 'Own text'],
    ['with a summary only', { 'itunes:summary': ['Summary'], 'itunes:subtitle': ['Sub'] }, 'Summary'],
    ['with a subtitle only', { 'itunes:subtitle': ['Sub'] }, 'Sub'],
    ['with none of them', {}, 'Episode 7'],
  ])('an episode %s describes itself with its own text', async (_case, fields, shown) => {
    const episode = { guid: ['ep-7'], title: ['Episode 7'], ...fields } as EpisodeItem;
    const fixture = await render({ id: '42', episodeId: 'ep-7' }, { episodes: [episode] });
    expect(fixture.componentInstance.shownDescription).toBe(shown);
    // An episode's likes are filed under its own guid, not under the podcast id 42 that is passed
    // along with it.
    expect(fixture.componentInstance.entityId).toBe('ep-7');
  });

  // All three rows pass other.png as `otherImage`, so the first two also prove that it is used
  // last: own.png wins over the cached podcast's large.png, which wins over the fallback.
  it.each([
    ['its own picture', { 'itunes:image': [{ dollar: { href: 'own.png' } }] }, [podcast()], 'own.png'],
    ['the podcast picture', {}, [podcast()], 'large.png'],
    ['the fallback picture when the podcast is not cached', {}, [], 'other.png'],
  ])('an episode shows %s', async (_case, fields, podcasts, image) => {
    const episode = { guid: ['ep-7'], title: ['Episode 7'], ...fields } as EpisodeItem;
    const fixture = await render({ id: '42', episodeId: 'ep-7', otherImage: 'other.png' }, { episodes: [episode], podcasts });
    expect(fixture.componentInstance.detail?.image).toBe(image);
  });

  it('sends a new like, reads the likes again, and a second tap takes the like back', async () => {
    const other = { _id: 'l1', userId: 'bo@x', entityType: EntityType.Podcast, entityId: '42', podcastId: '42' } as Like;
    const fixture = await render({ id: '42' }, { likes: [other] });
    const c = fixture.componentInstance;
    // Collapses the whitespace that the template leaves between its text parts, so the strip can
    // be compared as one line.
    const strip = () => el(fixture).querySelector('.likes-text')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(strip()).toBe('LIKE? 1 Likes');

    // The provider works out the new list and the component shows it at once: the strip already
    // counts 2 while the add request is still unanswered.
    c.toggleLike(await TestBed.inject(LikeProvider).toggleLike(c.likes, c.currentEntityType, c.detailedObject, c.entityId, '42'));
    fixture.detectChanges();
    expect(strip()).toBe('LIKED 2 Likes');
    const add = http.expectOne('/api/addLike');
    expect(add.request.body.like).toMatchObject({ userId: ann.publicKey, userPic: 'ann.png', entityId: '42', object: { 'im:name': { label: 'Night Owls' } } });
    add.flush({});
    await flush();
    // The fresh read gives Ann's like its id, l2. Without an id `toggleLike` would have nothing to
    // pass to `removeLike`, and the second tap would send no request.
    http.expectOne('/api/getLikes?entityId=42').flush([other, { ...add.request.body.like, _id: 'l2' }]);
    await flush();

    // Ann's like is no longer in the list this time, so `toggleLike` takes its other branch and
    // removes by `toRemove._id`.
    c.toggleLike(await TestBed.inject(LikeProvider).toggleLike(c.likes, c.currentEntityType, c.detailedObject, c.entityId, '42'));
    fixture.detectChanges();
    expect(strip()).toBe('LIKE? 1 Likes');
    http.expectOne('/api/removeLike?id=l2').flush({});
    await flush();
    http.expectOne('/api/getLikes?entityId=42').flush([other]);
  });

  // Built by hand because `render` answers the likes request before it returns, and the
  // placeholder is gone by then.
  it('a placeholder stands for the likes strip until the likes are read', async () => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(PodcastProvider).setPodcastList([podcast()], PodcastFormat.General);
    const fixture = TestBed.createComponent(HeaderDetailComponent);
    fixture.componentRef.setInput('id', '42');
    fixture.detectChanges();
    await flush();
    expect([!!el(fixture).querySelector('.likes-skeleton'), el(fixture).querySelector('app-likes')]).toEqual([true, null]);
    // Here the answer is an object with likes and a total, while `render` sends a bare array; the
    // strip has to come out the same for both.
    http.expectOne('/api/getLikes?entityId=42').flush({ likes: [{ _id: 'l1', userId: 'bo@x' }], total: 1 });
    await flush();
    fixture.detectChanges();
    expect(el(fixture).querySelector('.likes-skeleton')).toBeNull();
    expect(el(fixture).querySelector('.likes-text')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('LIKE? 1 Likes');
  });

  it('a like the server refuses shows as not done: the strip shows what the server holds', async () => {
    const log = consoleLines();
    const other = { _id: 'l1', userId: 'bo@x', entityType: EntityType.Podcast, entityId: '42', podcastId: '42' } as Like;
    const fixture = await render({ id: '42' }, { likes: [other] });
    const c = fixture.componentInstance;
    const strip = () => el(fixture).querySelector('.likes-text')?.textContent?.replace(/\s+/g, ' ').trim();
    c.toggleLike(await TestBed.inject(LikeProvider).toggleLike(c.likes, c.currentEntityType, c.detailedObject, c.entityId, '42'));
    fixture.detectChanges();
    // The list taken over at the tap already holds Ann's like when the 401 arrives. The component
    // logs the error and still reads the likes again, because its `then` follows the `catch`.
    http.expectOne('/api/addLike').flush({ Message: 'Your session has ended. Please sign in again.' }, { status: 401, statusText: 'Unauthorized' });
    await flush();
    http.expectOne('/api/getLikes?entityId=42').flush({ likes: [other], total: 1 });
    await flush();
    fixture.detectChanges();
    // Back from 2 to 1: the server's list has replaced the one shown at the tap.
    expect(strip()).toBe('LIKE? 1 Likes');
    expect(log).toHaveBeenCalledWith('like not sent', expect.objectContaining({ status: 401 }));
  });

  it('a failed read of the likes leaves the strip empty', async () => {
    const log = consoleLines();
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(PodcastProvider).setPodcastList([podcast()], PodcastFormat.General);
    const fixture = TestBed.createComponent(HeaderDetailComponent);
    fixture.componentRef.setInput('id', '42');
    fixture.detectChanges();
    await flush();
    // The component catches the error, keeps the list it had, here still the empty one from the
    // start, and marks the likes as read in its `finally`. That last step is what removes the
    // placeholder after a failure.
    http.expectOne('/api/getLikes?entityId=42').flush({ Message: 'x' }, { status: 500, statusText: 'x' });
    await flush();
    expect(fixture.componentInstance.likes).toEqual([]);
    expect(log).toHaveBeenCalledWith('likes not read', expect.objectContaining({ status: 500 }));
    // no placeholder left standing: the strip is there to like with
    fixture.detectChanges();
    expect(el(fixture).querySelector('.likes-skeleton')).toBeNull();
    expect(el(fixture).querySelector('app-likes')).not.toBeNull();
  });
});
