/**
 * Route addresses with their parameters as path segments. Each parameter is
 * percent-encoded whole, so keys that are themselves addresses ("https://…/ep?id=1")
 * come back intact on the opened screen; parentheses are encoded too, since the router
 * reads them as outlet syntax.
 */
export function routeSegment(value: string | number | boolean | null | undefined): string {
  return encodeURIComponent(String(value ?? '')).replace(/[()!*']/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "/" + route + "/" + each encoded parameter: routePath('podcastDetail', id). */
export function routePath(route: string, ...params: Array<string | number | boolean | null | undefined>): string {
  if (route === '' && params.length === 0) return '/';
  return ['', route, ...params.map(routeSegment)].join('/');
}

/** A whole-number route figure ("4"); a text that is not a number counts as absent. */
export function routeInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !/^\s*-?\d+(\.\d+)?\s*$/.test(text)) return undefined;
  return parseInt(text, 10);
}

/** An episode key as a route or input carries it; absent, empty, 0 and "0" all mean: the podcast itself. */
export const isEpisodeId = (episodeId: unknown): episodeId is string =>
  episodeId !== undefined && episodeId !== null && episodeId !== '' && episodeId !== 0 && episodeId !== '0';
