// The server's reports, blocks, account deletion and password routes, for the screens that offer
// them. Stateless: the lists these change (titles, channels) are reloaded by their own services.

import { readObjectList, readOptionalString, readString, readStringOr } from '../utils/json_readers';
import type { ApiClient } from './api_client';

export type ReportKind = 'book' | 'chapter' | 'trigger' | 'channel';

/** The reasons a report may give, in the order the sheet lists them. */
export const REPORT_REASONS = [
  { key: 'spam', label: 'Спам или реклама' },
  { key: 'sexual', label: 'Откровенное содержание' },
  { key: 'violence', label: 'Насилие или жестокость' },
  { key: 'hate', label: 'Оскорбления или травля' },
  { key: 'copyright', label: 'Нарушение авторских прав' },
  { key: 'other', label: 'Другое' },
] as const;

/**
 * Taken from the list above, so a new reason there widens this type as well. `as const` is what
 * keeps each key a literal; without it this would be plain `string` and a misspelt reason would
 * compile.
 */
export type ReportReason = (typeof REPORT_REASONS)[number]['key'];

export interface BlockedAuthor {
  id: string;
  name: string;
}

export interface QueuedReport {
  id: string;
  kind: ReportKind;
  targetId: string;
  reasonText: string;
  /**
   * An empty string, not null, when the reply carries no comment.
   */
  comment: string;
  createdAt: string;
  reporterName: string;
  ownerName: string;
  /** What was reported, in words; null once it is gone. */
  label: string | null;
  bookId: string | null;
  chapterId: string | null;
}

export type ReportAction = 'hide' | 'delete' | 'ban' | 'dismiss';

/**
 * Typed as plain strings so that `includes` accepts a word not yet checked. Nothing ties the list
 * to `ReportKind`: a kind added to the type alone still compiles, but its reports are then dropped
 * from the queue.
 */
const KINDS: readonly string[] = ['book', 'chapter', 'trigger', 'channel'];

export class TrustApi {
  constructor(private readonly api: ApiClient) {}

  async report(kind: ReportKind, targetId: string, reason: ReportReason, comment: string): Promise<void> {
    // A comment of spaces alone trims to an empty string and goes out as null; "  ad " goes out as
    // "ad".
    await this.api.post('/reports', { kind, targetId, reason, comment: comment.trim() || null });
  }

  async block(userId: string): Promise<void> {
    await this.api.post('/blocks', { userId });
  }

  async unblock(userId: string): Promise<void> {
    // Encoded because the id is one segment of the path: "a/b" becomes "a%2Fb" instead of adding a
    // segment.
    await this.api.delete(`/blocks/${encodeURIComponent(userId)}`);
  }

  async blockedAuthors(): Promise<BlockedAuthor[]> {
    const reply = await this.api.get('/blocks');
    return readObjectList(reply, 'users').map((u) => ({
      id: readString(u, 'id'),
      name: readString(u, 'name'),
    }));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/auth/password', { currentPassword, newPassword });
  }

  async deleteAccount(password: string): Promise<void> {
    await this.api.post('/auth/me/delete', { password });
  }

  async requestResetCode(email: string): Promise<void> {
    await this.api.post('/auth/password/forgot', { email: email.trim() });
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    // The email is trimmed just as in `requestResetCode`, so both calls name the same address. The
    // new password goes as typed, since spaces may belong to it.
    await this.api.post('/auth/password/reset', { email: email.trim(), code: code.trim(), newPassword });
  }

  /** An administrator undoes a hide. */
  async show(kind: ReportKind, id: string): Promise<void> {
    await this.api.post(`/admin/content/${kind}/${encodeURIComponent(id)}/show`, {});
  }

  async reportQueue(): Promise<QueuedReport[]> {
    const reply = await this.api.get('/admin/reports');
    // `flatMap` lets a row give one report or none, so filtering and conversion happen in a single
    // pass, in the reply's order.
    return readObjectList(reply, 'reports').flatMap((r) => {
      const kind = readString(r, 'kind');
      // Checked before the other fields are read, so a row of an unknown kind, say "comment", is
      // left out whatever else it holds. The cast to `ReportKind` below relies on this check.
      if (!KINDS.includes(kind)) return [];
      return [
        {
          id: readString(r, 'id'),
          kind: kind as ReportKind,
          targetId: readString(r, 'targetId'),
          reasonText: readString(r, 'reasonText'),
          comment: readStringOr(r, 'comment', ''),
          createdAt: readString(r, 'createdAt'),
          reporterName: readString(r, 'reporterName'),
          ownerName: readString(r, 'ownerName'),
          label: readOptionalString(r, 'label'),
          bookId: readOptionalString(r, 'bookId'),
          chapterId: readOptionalString(r, 'chapterId'),
        },
      ];
    });
  }

  async settleReport(id: string, action: ReportAction): Promise<void> {
    // The action is itself the last segment of the path: settling "r7" with "hide" posts to
    // /admin/reports/r7/hide. Renaming a `ReportAction` value therefore changes the address
    // called.
    await this.api.post(`/admin/reports/${encodeURIComponent(id)}/${action}`, {});
  }
}
