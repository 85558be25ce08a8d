// Failures carry the status and the text the app shows (`Message`); the central error
// handler turns them into the answer.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (m: string) => new HttpError(400, m);
export const unauthorized = (m = 'You must be signed in to do this.') => new HttpError(401, m);
export const forbidden = (m = 'You are not allowed to do this.') => new HttpError(403, m);
export const notFound = (m = 'Not found.') => new HttpError(404, m);
export const conflict = (m: string) => new HttpError(409, m);
export const tooMany = (m = 'Too many attempts. Please wait a while and try again.') => new HttpError(429, m);
