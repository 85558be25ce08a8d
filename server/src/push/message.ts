// What a notification says. Events that arrived within one minute make one notification:
// "3 people liked your review", "Ada Quinn liked your list".

export type PushEventKind = 'review-like' | 'list-like' | 'follow';

export interface PendingEvent {
  kind: PushEventKind;
  actorId: number;
  actorName: string;
  targetId: string;
}

export interface PushMessage {
  title: string;
  body: string;
}

/** Where opening a notification leads in the app. */
export const OPEN_URL = '/profile';
export const TITLE = 'Wavelore';
const NAME_MAX = 40;

const phrases: Record<PushEventKind, (who: string, targets: number) => string> = {
  'review-like': (who, n) => `${who} liked your ${n > 1 ? 'reviews' : 'review'}`,
  'list-like': (who, n) => `${who} liked your ${n > 1 ? 'lists' : 'list'}`,
  follow: (who) => `${who} started following you`,
};

const shortName = (name: string): string => {
  const clean = name.replace(/\s+/g, ' ').trim();
  if (!clean) return 'Someone';
  return clean.length > NAME_MAX ? `${clean.slice(0, NAME_MAX - 1)}…` : clean;
};

/** One sentence per kind, in a fixed order; each counts people once however often they acted. */
export function groupMessage(events: readonly PendingEvent[]): PushMessage | null {
  const parts: string[] = [];
  for (const kind of Object.keys(phrases) as PushEventKind[]) {
    const mine = events.filter((e) => e.kind === kind);
    if (mine.length === 0) continue;
    const actors = new Map(mine.map((e) => [e.actorId, e.actorName]));
    const targets = new Set(mine.map((e) => e.targetId)).size;
    const who = actors.size === 1 ? shortName([...actors.values()][0]!) : `${actors.size} people`;
    parts.push(phrases[kind](who, targets));
  }
  return parts.length ? { title: TITLE, body: parts.join('. ') } : null;
}

/**
 * The payload in the shape the app's service worker shows: a notification whose click
 * focuses an open app (which then opens the profile itself) or opens one on the profile.
 * One tag, so a newer notification replaces an older one still in the tray.
 */
export function pushPayload(message: PushMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      icon: '/assets/icons/icon-192x192.png',
      tag: 'activity',
      renotify: true,
      data: {
        url: OPEN_URL,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: OPEN_URL } },
      },
    },
  });
}
