/*
 * Checks ApiClient against Angular's HTTP testing backend: the address built for an endpoint key,
 * the body of a post, the shape of a rejection, the method guard and which requests carry the
 * session token. A request test starts the call, picks the pending request with expectOne, flushes
 * an answer and only then awaits the promise. Awaiting before the flush would hang, since nothing
 * else answers.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { fakes } from '../testing/fakes';
import { ApiClient } from './api.client';
import { SessionToken } from './session';

describe('ApiClient', () => {
  let api: ApiClient;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    api = TestBed.inject(ApiClient);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unmatched, which also proves that the refused call below
  // sent nothing.
  afterEach(() => http.verify());

  // Sent raw, "&" would start a new pair, "#" would cut off the rest as a fragment and "+" is
  // commonly read back as a space, hence %26, %23 and %2B.
  it.each([
    [
      'a search text with spaces, "&" and "#" travels as one term',
      'searchPodcasts',
      { term: 'rock & roll #1 live', region: 'gb' },
      '/api/searchPodcasts?term=rock%20%26%20roll%20%231%20live&region=gb',
    ],
    ['an e-mail with "+" arrives whole', 'getAllUserReviews', { userId: 'ann+pods@example.com' }, '/api/getAllUserReviews?userId=ann%2Bpods%40example.com'],
    [
      'pairs follow the table order, not the caller order',
      'getEpisodeReviewsForUser',
      { episodeId: 'https://x.test/ep?id=1&t=2', podcastId: '42', userId: 'a@b.c' },
      '/api/getEpisodeReviewsForUser?userId=a%40b.c&podcastId=42&episodeId=https%3A%2F%2Fx.test%2Fep%3Fid%3D1%26t%3D2',
    ],
    [
      'the entity kind goes in the key named entityId',
      'getMostLikedReviewsByEntity',
      { entityId: 'podcast' },
      '/api/getMostLikedReviewsByEntity?entityId=podcast',
    ],
    ['lower-case paths are sent as written', 'podcastDetail', { itunesId: 7 }, '/api/getpodcastdetail?itunesId=7'],
  ] as const)('%s', async (_name, key, values, url) => {
    const answer = api.get(key, values);
    // The whole address is compared, query included, so the order of pairs counts: the third row
    // passes episodeId first and still expects userId first.
    http.expectOne({ method: 'GET', url }).flush({ ok: 1 });
    expect(await answer).toEqual({ ok: 1 });
  });

  it('posts the body as a JSON object with its named members', async () => {
    const sent = api.post('getReviewsMultiple', { entityIds: ['1', '2'], entityType: 'podcast' });
    const req = http.expectOne('/api/getReviewsMultiple');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ entityIds: ['1', '2'], entityType: 'podcast' });
    // Angular derives this type from the body: an object gives JSON, while a body already turned
    // into a string would give text/plain.
    expect(req.request.detectContentTypeHeader()).toBe('application/json');
    req.flush([]);
    await sent;
  });

  it('rejects with the decoded error body under `error`', async () => {
    const answer = api.get('getRecentLists');
    http.expectOne('/api/getRecentLists').flush({ Message: 'Not implemented yet' }, { status: 501, statusText: 'Not Implemented' });
    await expect(answer).rejects.toMatchObject({ status: 501, error: { Message: 'Not implemented yet' } });
  });

  it('refuses a key used with the wrong method before anything is sent', () => {
    // The guard throws synchronously, before there is a promise, so the call is wrapped in a
    // function instead of using rejects. The pattern matches the method the endpoint does take.
    expect(() => api.get('addList')).toThrow(/POST/);
  });

  describe('session token', () => {
    it('goes as a bearer token on backend requests only', async () => {
      TestBed.inject(SessionToken).set('tok-1');
      const backend = api.get('getRecentLists');
      // Uses the same HttpClient but without the BACKEND_REQUEST mark that ApiClient sets, so a
      // token added to all requests alike would show up here.
      const other = firstValueFrom(TestBed.inject(HttpClient).get('https://geo.example/lookup'));
      const toBackend = http.expectOne('/api/getRecentLists');
      const toOther = http.expectOne('https://geo.example/lookup');
      expect(toBackend.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(toOther.request.headers.has('Authorization')).toBe(false);
      toBackend.flush([]);
      toOther.flush({});
      await Promise.all([backend, other]);
    });

    it('is absent without a session', async () => {
      const answer = api.get('getRecentLists');
      const req = http.expectOne('/api/getRecentLists');
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush([]);
      await answer;
    });
  });
});
