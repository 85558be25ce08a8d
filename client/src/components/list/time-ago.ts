import { formatDistanceToNow } from 'date-fns';

/**
 * "3 hours ago" for a time given as Unix milliseconds, as a number or its decimal text.
 * A missing or unreadable time gives no phrase rather than "Invalid Date".
 */
export function timeAgo(when: number | string | Date | null | undefined): string {
  if (when === null || when === undefined || when === '') return '';
  const t = when instanceof Date ? when : typeof when === 'number' || /^\s*\d+\s*$/.test(when) ? new Date(Number(when)) : new Date(when);
  if (Number.isNaN(t.getTime())) return '';
  return formatDistanceToNow(t, { addSuffix: true });
}
