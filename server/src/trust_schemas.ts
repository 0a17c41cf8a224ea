/*
 * Builds the TypeBox schemas for moderation and password calls. Strings in request bodies are
 * capped and carry Russian titles; replies and path parameters set no lengths. The accepted kinds
 * and reasons are computed at module load from REPORT_KINDS and the keys of REPORT_REASONS, so a
 * new entry there widens the matching unions without an edit to them.
 */
import { Type } from 'typebox';
import { REPORT_KINDS } from './domain/trust.js';

/** Request and reply shapes of reports, blocks, account deletion and password changes. */

/** Reasons a report may give, with the texts the app shows for them. */
export const REPORT_REASONS = {
  spam: 'Спам или реклама',
  sexual: 'Откровенное содержание',
  violence: 'Насилие или жестокость',
  hate: 'Оскорбления или травля',
  copyright: 'Нарушение авторских прав',
  other: 'Другое',
} as const;

/**
 * Sets an upper bound alone: an empty string matches this shape, so a minimum length is a rule for
 * the code that takes the value.
 */
const password = (title: string) => Type.String({ maxLength: 1024, title });

/**
 * The comment may be left out, sent as null or sent as text. ReportJson has no null for it, so a
 * report without one needs some string there.
 */
export const ReportBody = Type.Object({
  kind: Type.Union(
    REPORT_KINDS.map((k) => Type.Literal(k)),
    { title: 'тип жалобы' },
  ),
  targetId: Type.String({ maxLength: 64, title: 'предмет жалобы' }),
  reason: Type.Union(
    Object.keys(REPORT_REASONS).map((r) => Type.Literal(r)),
    { title: 'причина' },
  ),
  comment: Type.Optional(Type.Union([Type.String({ maxLength: 1000, title: 'комментарий' }), Type.Null()])),
});

/**
 * Kind and reason are plain strings here, not the unions of ReportBody, so a report whose reason
 * has since left the list still fits the reply.
 */
export const ReportJson = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  targetId: Type.String(),
  reason: Type.String(),
  reasonText: Type.String(),
  comment: Type.String(),
  createdAt: Type.String(),
  reporterId: Type.String(),
  reporterName: Type.String(),
  ownerId: Type.String(),
  ownerName: Type.String(),
  /** What was reported, in words; null once it is gone. */
  label: Type.Union([Type.String(), Type.Null()]),
  hidden: Type.Boolean(),
  /** What opens the content in the app: the title (and chapter) it is in. */
  bookId: Type.Union([Type.String(), Type.Null()]),
  chapterId: Type.Union([Type.String(), Type.Null()]),
});

export const ReportsReply = Type.Object({ reports: Type.Array(ReportJson) });
export const ReportCreatedReply = Type.Object({ ok: Type.Boolean(), id: Type.String() });

export const ReportActionParams = Type.Object({
  id: Type.String(),
  action: Type.Union([
    Type.Literal('hide'),
    Type.Literal('delete'),
    Type.Literal('ban'),
    Type.Literal('dismiss'),
  ]),
});

export const ContentParams = Type.Object({
  kind: Type.Union(REPORT_KINDS.map((k) => Type.Literal(k))),
  id: Type.String(),
});

export const BlockBody = Type.Object({ userId: Type.String({ maxLength: 64, title: 'пользователь' }) });
export const BlockedReply = Type.Object({
  users: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), blockedAt: Type.String() })),
});

export const PasswordBody = Type.Object({ password: password('пароль') });

export const ChangePasswordBody = Type.Object({
  currentPassword: password('текущий пароль'),
  newPassword: password('новый пароль'),
});

export const ForgotBody = Type.Object({ email: Type.String({ maxLength: 320, title: 'e-mail' }) });

export const ResetBody = Type.Object({
  email: Type.String({ maxLength: 320, title: 'e-mail' }),
  code: Type.String({ maxLength: 20, title: 'код' }),
  newPassword: password('новый пароль'),
});
