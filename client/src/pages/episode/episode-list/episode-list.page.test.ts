/*
 * Renders the episode list screen with its child components replaced by recording stubs, then
 * checks what the screen passes to them. The open helper sets the route parameters, fills both
 * caches, creates the page and waits for the virtual list to draw. The tests then read the stubs'
 * inputs for the two modes, a single podcast and a collection, and for a very long and an empty
 * list.
 */
import '../../../testing/ionic-test-dom';
import { Component, Input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { PodcastFormat, type EpisodeItem, type PodcastEntry } from '@wavelore/protocol';
import { EpisodeItemComponent } from '../../../components/episode-item/episode-item.component';
import { HeaderDetailComponent } from '../../../components/header-detail/header-detail.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { EpisodeProvider } from '../../../services/episode.provider';
import { PodcastProvider } from '../../../services/podcast.provider';
import { fakes } from '../../../testing/fakes';
import { EpisodeListPage } from './episode-list.page';

// Stand-ins that record what the screen hands to each row and to the header block.
@Component({ selector: 'app-episode-item', template: '' })
class RowStub {
  /**
   * Inputs are typed unknown so the assertions see the exact value bound, including whether it is
   * text or a number.
   */
  @Input() episode: unknown;
  @Input() mainImage: unknown;
  @Input() hasBorder: unknown;
  @Input() podcastId: unknown;
  @Input() needsPodLink: unknown;
  @Input() index: unknown;
}
@Component({ selector: 'app-header-detail', template: '' })
class HeaderStub {
  @Input() id: unknown;
  @Input() rating: unknown;
  @Input() actualRatingVal: unknown;
  @Input() totalReviews: unknown;
}
@Component({ selector: 'app-menu-header', template: '' })
class MenuStub {
  @Input() title: unknown;
  @Input() hasBackButton: unknown;
}

/**
 * Three images, because the page takes the one at index 2; that is why the rows are expected to
 * show large.png.
 */
const podcast: PodcastEntry = {
  id: { attributes: { 'im:id': '42' } },
  'im:name': { label: 'Night Owls' },
  'im:image': [
    { label: 's', attributes: { height: '55' } },
    { label: 'm', attributes: { height: '60' } },
    { label: 'large.png', attributes: { height: '170' } },
  ],
};
/**
 * extra is spread last, so a test can add fields or replace the defaults. episodes(2) gives the
 * guids ep-0 and ep-1.
 */
const episodes = (n: number, extra: (i: number) => Partial<EpisodeItem> = () => ({})): EpisodeItem[] =>
  Array.from({ length: n }, (_, i) => ({ guid: [`ep-${i}`], title: [`Episode ${i}`], ...extra(i) }));

describe('EpisodeListPage', async () => {
  const open = async (params: Record<string, string>, list: EpisodeItem[]) => {
    TestBed.configureTestingModule({
      providers: [...fakes().providers, { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } }],
    });
    // The stubs share the selectors of the components they replace, so the page's template stays
    // as it is. The swap has to come before createComponent.
    TestBed.overrideComponent(EpisodeListPage, {
      remove: { imports: [EpisodeItemComponent, HeaderDetailComponent, MenuHeaderComponent] },
      add: { imports: [RowStub, HeaderStub, MenuStub] },
    });
    // Both caches are filled before the page exists because its constructor reads them.
    TestBed.inject(PodcastProvider).setPodcastList([podcast], PodcastFormat.General);
    TestBed.inject(EpisodeProvider).setEpisodeList(list);
    const fixture = TestBed.createComponent(EpisodeListPage);
    fixture.detectChanges();
    // The virtual list measures its viewport and renders its range on the next frames.
    for (let i = 0; i < 3; i++) {
      // Real timers: each pause lets frames pass, and the detectChanges after it draws what was
      // measured in them. Checking right after the first pass could find no rows.
      await new Promise((r) => setTimeout(r, 20));
      fixture.detectChanges();
    }
    return fixture;
  };
  // Route parameters are text, so isOther is the word "false" and not a boolean; the page compares
  // it as such.
  const onePodcast = { id: '42', rating: '4', totalReviews: '12', isOther: 'false', actualRating: '3.5' };
  const liked = { id: '0', rating: '0', totalReviews: '0', isOther: 'true', actualRating: '0' };

  it('one podcast: its title, the header block with the route figures, and rows with the podcast picture', async () => {
    const fixture = await open(onePodcast, episodes(2));
    const page = fixture.componentInstance;
    expect(page.getEpisodesTitle()).toBe('Episodes for Night Owls');
    const header = fixture.debugElement.query((d) => d.componentInstance instanceof HeaderStub)?.componentInstance as HeaderStub;
    // rating and totalReviews arrive as numbers because the page parses them, while actualRating
    // is passed on as the text "3.5".
    expect([header.id, header.rating, header.actualRatingVal, header.totalReviews]).toEqual(['42', 4, '3.5', 12]);
    const rows = fixture.debugElement.queryAll((d) => d.componentInstance instanceof RowStub).map((d) => d.componentInstance as RowStub);
    // The index counts down, 1 for the first of two rows and 0 for the last, and only the first
    // row goes without a border. needsPodLink is the text "false".
    expect(rows.map((r) => [r.mainImage, r.podcastId, r.needsPodLink, r.hasBorder, r.index])).toEqual([
      ['large.png', '42', 'false', false, 1],
      ['large.png', '42', 'false', true, 0],
    ]);
  });

  it('liked episodes: their own title, no header block, each row with its own picture and podcast', async () => {
    const fixture = await open(
      liked,
      episodes(2, (i) => ({ podcastId: `p${i}`, 'itunes:image': [{ dollar: { href: `own${i}.png` } }] })),
    );
    // The id "0" is not "popular", so the page falls back to the title for liked episodes.
    expect(fixture.componentInstance.getEpisodesTitle()).toBe('User liked episodes');
    expect(fixture.debugElement.query((d) => d.componentInstance instanceof HeaderStub)).toBeNull();
    const rows = fixture.debugElement.queryAll((d) => d.componentInstance instanceof RowStub).map((d) => d.componentInstance as RowStub);
    // The cached podcast's large.png must not appear here: picture and podcast id both come from
    // each episode.
    expect(rows.map((r) => [r.mainImage, r.podcastId, r.needsPodLink])).toEqual([
      ['own0.png', 'p0', 'true'],
      ['own1.png', 'p1', 'true'],
    ]);
  });

  it('makes rows only for part of a feed of hundreds of episodes', async () => {
    const fixture = await open(onePodcast, episodes(500));
    const made = fixture.debugElement.queryAll((d) => d.componentInstance instanceof RowStub).length;
    // Without this lower bound, a list that drew nothing at all would pass the check below.
    expect(made).toBeGreaterThan(0);
    // A loose ceiling, far below 500, since the exact number depends on the measured viewport and
    // row heights.
    expect(made).toBeLessThan(30);
  });

  it('an empty cache shows the card with no rows', async () => {
    // An empty list also makes the constructor call load(), so the card has to hold up while that
    // runs.
    const fixture = await open(onePodcast, []);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card-title')?.textContent).toBe('Episodes');
    expect(fixture.debugElement.queryAll((d) => d.componentInstance instanceof RowStub)).toHaveLength(0);
  });
});
