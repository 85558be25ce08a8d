// Whether a snapshot inside a like, review or list item can be drawn as a row. Records
// stored before the server built every snapshot (or by another server) may lack one; such
// rows are left out rather than drawn blank or allowed to break a screen.
import { EntityType } from './enums.js';

const text = (v: unknown): string | undefined => {
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object' && typeof (first as { _?: unknown })._ === 'string') return (first as { _: string })._;
  return undefined;
};

/** A podcast snapshot needs its store id and name; an episode snapshot its title. */
export function isShownSnapshot(entityType: unknown, object: unknown): boolean {
  if (!object || typeof object !== 'object') return false;
  const o = object as { id?: { attributes?: { 'im:id'?: unknown } }; 'im:name'?: { label?: unknown }; title?: unknown };
  if (entityType === EntityType.Podcast) return !!o.id?.attributes?.['im:id'] && typeof o['im:name']?.label === 'string' && o['im:name'].label !== '';
  return !!text(o.title);
}
