import { inject, Injectable } from '@angular/core';
import type { BlockedUser, ModerationAction, ModerationAnswer, ReportKind, ReportReason, TrustRole, User } from '@wavelore/protocol';
import { ApiClient } from './api.client';
import { LoginProvider } from './login.provider';

/** A review or list as far as reporting and blocking need it. */
export interface Authored {
  _id?: string;
  user?: string;
  userFullName?: string;
}

const NO_ROLE: TrustRole = { moderator: false, suspended: false };

/**
 * Reports, blocks and moderation. Knows the signed-in user's role (moderator, suspended)
 * and the authors blocked since the app started, whose records leave the screen at once
 * (the server leaves them out of every later answer).
 */
@Injectable({ providedIn: 'root' })
export class TrustProvider {
  private readonly api = inject(ApiClient);
  private readonly login = inject(LoginProvider);

  user: User | null = null;
  role: TrustRole = NO_ROLE;
  private readonly blockedAuthors = new Set<string>();

  constructor() {
    this.login.loginPromise.subscribe((user) => this.userChanged(user));
  }

  /** Told by the shell of the user it read at start and after every sign-in or sign-out. */
  userChanged(user: User | null): void {
    const changed = (user?.email ?? null) !== (this.user?.email ?? null);
    this.user = user;
    if (!changed) return;
    this.role = NO_ROLE;
    this.blockedAuthors.clear();
    if (user) void this.refreshRole();
  }

  async refreshRole(): Promise<void> {
    try {
      this.role = { ...NO_ROLE, ...(await this.api.get<TrustRole>('getTrustRole')) };
    } catch (error) {
      console.log('role not loaded', error);
    }
  }

  /** Records name their author by public key, as the signed-in user's own record does. */
  private isOwn(record: Authored): boolean {
    const mine = this.user?.publicKey;
    return !!mine && typeof record.user === 'string' && record.user === mine;
  }

  /** Someone else's stored review or list, seen by a signed-in user. */
  canReport(record: Authored | null | undefined): boolean {
    return !!record?._id && !!this.user && !this.isOwn(record);
  }

  /** The record's author was blocked since the app started. */
  hides(record: Authored | null | undefined): boolean {
    return typeof record?.user === 'string' && this.blockedAuthors.has(record.user.toLowerCase());
  }

  report(kind: ReportKind, record: Authored, reason: ReportReason, text?: string): Promise<{ Message: string }> {
    return this.api.post('reportContent', { report: { kind, id: record._id, reason, ...(text ? { text } : {}) } });
  }

  async block(kind: ReportKind, record: Authored): Promise<BlockedUser> {
    const blocked = await this.api.post<BlockedUser>('blockUser', { block: { kind, id: record._id } });
    if (typeof record.user === 'string') this.blockedAuthors.add(record.user.toLowerCase());
    return blocked;
  }

  blockedUsers(): Promise<BlockedUser[]> {
    return this.api.get<BlockedUser[]>('getBlockedUsers');
  }

  unblock(blockId: string): Promise<unknown> {
    // whom it was is no longer known here: the next answers show their records again
    this.blockedAuthors.clear();
    return this.api.post('unblockUser', { blockId });
  }

  moderation(): Promise<ModerationAnswer> {
    return this.api.get<ModerationAnswer>('getModeration');
  }

  moderate(action: ModerationAction): Promise<unknown> {
    return this.api.post('moderate', { action });
  }
}
