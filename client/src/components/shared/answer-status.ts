/**
 * Where a part of a screen stands with the answer it shows: a placeholder while `waiting`,
 * the answer once `answered`, and what failed (with Retry) when the first request `failed`.
 */
export type AnswerStatus = 'waiting' | 'answered' | 'failed';

/**
 * The status once a request has ended. A failure after an earlier answer keeps that answer
 * on screen: the part shows what it had rather than replacing it by an error.
 */
export function afterRequest(status: AnswerStatus, succeeded: boolean): AnswerStatus {
  if (succeeded) return 'answered';
  return status === 'answered' ? 'answered' : 'failed';
}

/** Asking again after a failure shows the placeholder again; an answer on screen stays. */
export function retrying(status: AnswerStatus): AnswerStatus {
  return status === 'failed' ? 'waiting' : status;
}
