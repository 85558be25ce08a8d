/*
 * Tables of every status against each outcome, so a new status needs rows in both.
 */
import { afterRequest, retrying, type AnswerStatus } from './answer-status';

describe('answer status', () => {
  // Only `answered` survives a failed request; `waiting` and `failed` both end as `failed`.
  it.each<[AnswerStatus, boolean, AnswerStatus]>([
    ['waiting', true, 'answered'],
    ['waiting', false, 'failed'],
    // a failed reload keeps the answer on screen rather than an error over it
    ['answered', false, 'answered'],
    ['answered', true, 'answered'],
    ['failed', true, 'answered'],
    ['failed', false, 'failed'],
  ])('%s, then a request that succeeded: %s, is %s', (status, succeeded, next) => {
    expect(afterRequest(status, succeeded)).toBe(next);
  });

  // Only `failed` changes on a retry, going back to the placeholder; an answer already shown is
  // not hidden while it reloads.
  it.each<[AnswerStatus, AnswerStatus]>([
    ['failed', 'waiting'],
    ['answered', 'answered'],
    ['waiting', 'waiting'],
  ])('asking again when %s shows %s', (status, next) => {
    expect(retrying(status)).toBe(next);
  });
});
