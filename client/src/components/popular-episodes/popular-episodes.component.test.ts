import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { fakes, flush } from '../../testing/fakes';
import { PopularEpisodesComponent } from './popular-episodes.component';

const rows = (...keys: string[]) => keys.map((k) => ({ object: { guid: [k], title: [k], podcastId: 'p' } }));

describe('PopularEpisodesComponent', () => {
  it('caches most liked, trending and most reviewed; rows count down from the end and the last has no separator', async () => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(PopularEpisodesComponent);
    await flush();
    http.expectOne('/api/getMostEpisodeLikes').flush(rows('l1'));
    await flush();
    http.expectOne('/api/getTrendingEpisodes').flush(rows('t1', 't2', 't3'));
    await flush();
    http.expectOne(`/api/getMostLikedReviewsByEntity?entityId=${EntityType.Episode}`).flush([]);
    await flush();
    await flush();
    expect(TestBed.inject(EpisodeProvider).getEpisodeList().map((e) => e.guid![0])).toEqual(['l1', 't1', 't2', 't3']);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const items = () => [...el.querySelectorAll('app-episode-item')];
    expect(items()).toHaveLength(3);
    const lines = items().map((i) => (i.querySelector('ion-item') as HTMLElement & { lines: string }).lines);
    expect(lines).toEqual(['full', 'full', 'none']);
    fixture.componentInstance.selectedView = 'reviewed';
    fixture.detectChanges();
    expect(items()).toHaveLength(0);
    expect(el.querySelector('ion-list')).toBeNull();
  });
});
