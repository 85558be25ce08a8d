import { SETTINGS } from '../../../app/config';

/** Percent-encoded twice by the URI-component rule: each "%" of the first pass becomes "%25". */
export const encodeTwice = (x: string): string => encodeURIComponent(encodeURIComponent(x));

/** Player FM also wants full stops encoded, which the URI-component rule leaves alone. */
export const encodeDots = (x: string): string => x.replace(/\./g, '%252E');

export function podbeanAddress(feedUrl: string, episodeKey: string, base = SETTINGS.players.podbeanBase): string {
  return `${base}${encodeTwice(feedUrl)}/ep/${encodeTwice(episodeKey)}`;
}

export function playerFmAddress(feedUrl: string, episodeKey: string, base = SETTINGS.players.playerFmBase): string {
  return `${base}${encodeDots(encodeTwice(feedUrl))}/guid:${encodeDots(encodeTwice(episodeKey))}`;
}
