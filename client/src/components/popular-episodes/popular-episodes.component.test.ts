/*
 * Runs the popular episodes view against a fake HTTP backend. The component asks for its three
 * rankings one after the other from its constructor, so a test must answer each request and flush
 * before the next one exists to be expected. Once the last is answered, the tests check the drawn
 * rows, the shared episode list and the message of a tab that failed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { consoleLines, fakes, flush } from '../../testing/fakes';
import { PopularEpisodesComponent } from './popular-episodes.component';

/**
 * Wraps each key in an object field, the shape of a ranking row: rows('t1') gives one row whose
 * episode has guid ['t1'] and title ['t1'].
 */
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
    // One more turn for load() to get past the loading overlay and hand the lists to
    // EpisodeProvider.
    await flush();
    expect(
      TestBed.inject(EpisodeProvider)
        .getEpisodeList()
        .map((e) => e.guid![0]),
    ).toEqual(['l1', 't1', 't2', 't3']);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const items = () => [...el.querySelectorAll('app-episode-item')];
    // Trending is the default tab, so its three rows are drawn, although the shared list holds
    // four episodes.
    expect(items()).toHaveLength(3);
    const lines = items().map((i) => (i.querySelector('ion-item') as HTMLElement & { lines: string }).lines);
    expect(lines).toEqual(['full', 'full', 'none']);
    fixture.componentInstance.selectedView = 'reviewed';
    fixture.detectChanges();
    expect(items()).toHaveLength(0);
    expect(el.querySelector('ion-list')).toBeNull();
  });

  it('a failed tab says what failed with a Retry; the other tabs show their rows', async () => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    const log = consoleLines();
    const http = TestBed.inject(HttpTestingController);
    /** Answers most liked, trending and most reviewed in the order the view asks; null fails one. */
    const answerInTurn = async (...answers: Array<ReturnType<typeof rows> | null>) => {
      const asked = ['/api/getMostEpisodeLikes', '/api/getTrendingEpisodes', `/api/getMostLikedReviewsByEntity?entityId=${EntityType.Episode}`];
      for (const [i, url] of asked.entries()) {
        const answer = answers[i];
        // null stands for a failed request and becomes a 503; an empty array is a successful
        // answer without rows.
        if (answer === null) http.expectOne(url).flush(null, { status: 503, statusText: 'x' });
        else http.expectOne(url).flush(answer);
        await flush();
      }
      await flush();
    };
    const fixture = TestBed.createComponent(PopularEpisodesComponent);
    await flush();
    // The first request fails and the other two are still expected, which proves one failure does
    // not end the sequence.
    await answerInTurn(null, rows('t1'), []);
    expect(log).toHaveBeenCalledWith('error occurred getting liked episodes', expect.objectContaining({ status: 503 }));
    const el = fixture.nativeElement as HTMLElement;
    const view = fixture.componentInstance;
    const failedText = () => el.querySelector('.load-failed-text')?.textContent ?? null;
    fixture.detectChanges();
    // The failure belongs to the most liked tab, so nothing is said while trending is selected.
    expect(failedText()).toBeNull();
    view.selectedView = 'mostLiked';
    fixture.detectChanges();
    expect(failedText()).toBe('The most liked episodes could not be loaded.');
    (el.querySelector('.retry') as HTMLElement).click();
    await flush();
    // Retry runs the whole load again, so all three requests need an answer, not just the one that
    // failed. The selected tab is still most liked, hence the single row l1.
    await answerInTurn(rows('l1'), rows('t1'), []);
    fixture.detectChanges();
    expect(failedText()).toBeNull();
    expect(el.querySelectorAll('app-episode-item')).toHaveLength(1);
  });
});
