/*
 * Covers passwords, account deletion, reports, blocks and the administrators' report queue. The
 * public routes work from an e-mail address, the private ones from the signed-in user, and the
 * admin plugin is registered inside the private one behind one more hook. Password attempts pass a
 * limit first: the limiter for resets, the throttle for confirming a current password. Routes that
 * change sessions, blocks or hidden content write to the database first and then make ctx.sessions
 * or ctx.readerViews forget the user concerned.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dummyHash, hashPassword, verifyPassword } from '../auth.js';
import type { Ctx } from '../context.js';
import { resetPassword, sendResetCode } from '../domain/password_reset.js';
import { requireAdmin, userOf } from '../domain/rights.js';
import {
  deleteAccount,
  deleteTarget,
  findTarget,
  findVisibleTarget,
  type ReportKind,
  setHidden,
} from '../domain/trust.js';
import { ApiError, texts } from '../errors.js';
import { IdParams, OkReply, replies } from '../schemas.js';
import type { AuthUser } from '../sessions.js';
import {
  BlockBody,
  BlockedReply,
  ChangePasswordBody,
  ContentParams,
  ForgotBody,
  PasswordBody,
  REPORT_REASONS,
  ReportActionParams,
  ReportBody,
  ReportCreatedReply,
  ReportsReply,
  ResetBody,
} from '../trust_schemas.js';
import { newId, normalEmail, nowIso } from '../util.js';

/**
 * Refusals used by these routes alone, sent to the client as they stand; the shared ones come from
 * `texts`.
 */
export const trustTexts = {
  ownContent: 'Нельзя пожаловаться на собственный материал',
  reportedAlready: 'Вы уже отправили жалобу на этот материал',
  reportNotFound: 'Жалоба не найдена',
  reportSettled: 'Эта жалоба уже рассмотрена',
  cannotBlockSelf: 'Нельзя заблокировать самого себя',
  wrongPassword: 'Неверный пароль',
};

/**
 * Accepts 6 to 1024 characters, both ends included, counted as JavaScript string length. The upper
 * bound keeps very long input away from the hashing.
 */
function checkNewPassword(password: string): void {
  if (password.length < 6) throw new ApiError(400, texts.shortPassword);
  if (password.length > 1024) throw new ApiError(400, texts.longPassword);
}

/** Refuses when the key is over its limit in this window, and counts the attempt. */
function admit(ctx: Ctx, key: string, limit: number): void {
  // The throw comes before the hit, so a refused attempt does not add to the count.
  if (!ctx.limiter.allowed(key, limit)) throw new ApiError(429, texts.tooManyAttempts);
  ctx.limiter.hit(key);
}

/** Reset mails one address may be sent per window of the sign-in limits. */
const RESET_MAILS_PER_ACCOUNT = 3;

/** Confirms the signed-in user's password, throttled as a sign-in is. */
async function confirmPassword(ctx: Ctx, me: AuthUser, password: string, ip: string): Promise<void> {
  // The key joins e-mail and address, so wrong passwords sent from one address do not hold up the
  // same user at another.
  const pair = `${me.email} ${ip}`;
  if (ctx.throttle.waitSeconds(pair) > 0) throw new ApiError(429, texts.tooManyAttempts);
  const row = await ctx.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', me.id)
    .executeTakeFirst();
  // If the row is gone, the password is still compared with a dummy hash, so the work takes about
  // as long; the `!row` test then refuses whatever the result.
  const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash(ctx.settings.scryptCost)));
  if (!row || !ok) {
    ctx.throttle.fail(pair);
    throw new ApiError(403, trustTexts.wrongPassword);
  }
  // A correct password clears the earlier failures, so they do not add up over a long time.
  ctx.throttle.reset(pair);
}

export const trustPublicRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { perAddress, perAccount } = ctx.settings.rateLimit;

  // The reply never waits for the account's lookup or the mail: it is the same, and as quick,
  // whether or not the e-mail has an account.
  app.post(
    '/auth/password/forgot',
    { schema: { body: ForgotBody, response: replies({ 200: OkReply }) } },
    async (req) => {
      const email = normalEmail(req.body.email);
      // The address is counted first, so a request refused for its address does not use up the
      // mails allowed for that e-mail.
      admit(ctx, `reset-ip:${req.ip}`, perAddress);
      admit(ctx, `reset-mail:${email}`, RESET_MAILS_PER_ACCOUNT);
      // Runs after the handler has returned. Nothing awaits this promise, so without the catch a
      // failed mail would be an unhandled rejection.
      setImmediate(() => {
        sendResetCode(ctx, email).catch((err) => req.log.error({ err }, 'password reset mail failed'));
      });
      return { ok: true };
    },
  );

  app.post(
    '/auth/password/reset',
    { schema: { body: ResetBody, response: replies({ 200: OkReply }) } },
    async (req) => {
      const email = normalEmail(req.body.email);
      // The same key as in the forgot route, so both draw on one count per address. Tries at a
      // code are also counted by e-mail, whatever address they come from.
      admit(ctx, `reset-ip:${req.ip}`, perAddress);
      admit(ctx, `reset-try:${email}`, perAccount);
      // A password of the wrong length is refused before the code is looked at, though the attempt
      // has already been counted.
      checkNewPassword(req.body.newPassword);
      await resetPassword(ctx, email, req.body.code, req.body.newPassword);
      return { ok: true };
    },
  );
};

export const trustPrivateRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post(
    '/auth/password',
    { schema: { body: ChangePasswordBody, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      // Comes first, so that a new password of the wrong length costs neither a hash comparison
      // nor a throttle failure.
      checkNewPassword(req.body.newPassword);
      await confirmPassword(ctx, me, req.body.currentPassword, req.ip);
      // scrypt is slow on purpose, so the hash is made before the transaction opens.
      const hash = await hashPassword(req.body.newPassword, ctx.settings.scryptCost);
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', me.id).execute();
        // Other devices are signed out; this one stays.
        let others = tx.deleteFrom('tokens').where('user_id', '=', me.id);
        // If the request carries no token hash, the filter is not added and all of the user's
        // tokens go.
        if (req.tokenHash) others = others.where('token_hash', '!=', req.tokenHash);
        await others.execute();
      });
      // Follows the commit, because ctx.sessions may still know tokens that were just deleted.
      ctx.sessions.forgetUser(me.id);
      return { ok: true };
    },
  );

  // A POST with the password, not a DELETE: the password travels in the body.
  app.post(
    '/auth/me/delete',
    { schema: { body: PasswordBody, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      await confirmPassword(ctx, me, req.body.password, req.ip);
      await deleteAccount(ctx, me.id);
      return { ok: true };
    },
  );

  app.post(
    '/reports',
    { schema: { body: ReportBody, response: replies({ 201: ReportCreatedReply }) } },
    async (req, reply) => {
      const me = userOf(req);
      const { kind, targetId, reason } = req.body;
      const target = await findVisibleTarget(ctx, me, kind, targetId);
      if (target.ownerId === me.id) throw new ApiError(400, trustTexts.ownContent);
      const id = newId();
      // The owner's id is copied into the report, so the queue can name the owner and a ban can
      // find the account from the report itself.
      const inserted = await db
        .insertInto('reports')
        .values({
          id,
          reporter_id: me.id,
          owner_id: target.ownerId,
          kind,
          target_id: target.id,
          reason,
          comment: (req.body.comment ?? '').trim(),
          status: 'open',
          created_at: nowIso(),
          resolved_at: null,
        })
        .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'target_id']).doNothing())
        .executeTakeFirst();
      // A second report of the same content by the same user inserts no row, and the count shows
      // it. Two requests at once cannot both pass, as they could with a select beforehand. The
      // status plays no part, so a settled report also blocks a new one.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1)
        throw new ApiError(409, trustTexts.reportedAlready);
      return reply.code(201).send({ ok: true, id });
    },
  );

  app.get('/blocks', { schema: { response: replies({ 200: BlockedReply }) } }, async (req) => {
    const me = userOf(req);
    const rows = await db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.name', 'b.created_at'])
      .where('b.user_id', '=', me.id)
      .orderBy('b.created_at', 'desc')
      .execute();
    return { users: rows.map((r) => ({ id: r.id, name: r.name, blockedAt: r.created_at })) };
  });

  app.post('/blocks', { schema: { body: BlockBody, response: replies({ 200: OkReply }) } }, async (req) => {
    const me = userOf(req);
    const { userId } = req.body;
    if (userId === me.id) throw new ApiError(400, trustTexts.cannotBlockSelf);
    const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new ApiError(404, texts.userNotFound);
    // Blocking someone twice is not an error: the first row stays, with its original time.
    await db
      .insertInto('blocks')
      .values({ user_id: me.id, blocked_id: user.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
      .execute();
    // It is the view of the user who blocks that changes, so that one is forgotten.
    ctx.readerViews.forget(me.id);
    return { ok: true };
  });

  app.delete(
    '/blocks/:id',
    { schema: { params: IdParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      // Limited to the user's own blocks. Removing one that does not exist also answers ok.
      await db
        .deleteFrom('blocks')
        .where('user_id', '=', me.id)
        .where('blocked_id', '=', req.params.id)
        .execute();
      ctx.readerViews.forget(me.id);
      return { ok: true };
    },
  );

  // The plugin is a const declared further down, which works because this body runs only after the
  // module has loaded.
  await app.register(trustAdminRoutes, { ctx });
};

/** The reports queue: administrators only (this plugin is its own scope). */
const trustAdminRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (admin, { ctx }) => {
  const { db } = ctx;
  // Runs before each handler of this plugin, so the handlers do not check the caller's role
  // themselves.
  admin.addHook('preHandler', requireAdmin);

  // The open queue, newest first.
  admin.get('/admin/reports', { schema: { response: replies({ 200: ReportsReply }) } }, async () => {
    // The id settles the order of reports made at the same time. At most 500 are returned, so
    // older ones appear as newer ones are settled.
    const rows = await db
      .selectFrom('reports as r')
      .innerJoin('users as reporter', 'reporter.id', 'r.reporter_id')
      .innerJoin('users as owner', 'owner.id', 'r.owner_id')
      .selectAll('r')
      .select(['reporter.name as reporter_name', 'owner.name as owner_name'])
      .where('r.status', '=', 'open')
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id')
      .limit(500)
      .execute();
    const reports = [];
    for (const r of rows) {
      // The content may be gone by now. Its report is still listed, with a null label and `hidden`
      // false, so that it can be dismissed.
      const target = await findTarget(db, r.kind as ReportKind, r.target_id);
      reports.push({
        id: r.id,
        kind: r.kind,
        targetId: r.target_id,
        reason: r.reason,
        reasonText: REPORT_REASONS[r.reason as keyof typeof REPORT_REASONS] ?? r.reason,
        comment: r.comment,
        createdAt: r.created_at,
        reporterId: r.reporter_id,
        reporterName: r.reporter_name,
        ownerId: r.owner_id,
        ownerName: r.owner_name,
        label: target?.label ?? null,
        hidden: target?.hidden ?? false,
        bookId: target?.bookId ?? null,
        chapterId: target?.chapterId ?? null,
      });
    }
    return { reports };
  });

  // Undoes a hide: the content is served to everyone again.
  admin.post(
    '/admin/content/:kind/:id/show',
    { schema: { params: ContentParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const { kind, id } = req.params;
      // Needed for the 404 and also for the owner's id, which the request does not carry.
      const target = await findTarget(db, kind, id);
      if (!target) throw new ApiError(404, texts.notFound);
      await setHidden(ctx, kind, id, false);
      ctx.readerViews.forget(target.ownerId);
      return { ok: true };
    },
  );

  // Settles a report by hiding or deleting the content, banning its owner, or dismissing the
  // report. The refusals come first, then the changes to account and content, and the report is
  // marked last, so a step that throws leaves it open.
  admin.post(
    '/admin/reports/:id/:action',
    { schema: { params: ReportActionParams, response: replies({ 200: OkReply }) } },
    async (req) => {
      const me = userOf(req);
      const { action } = req.params;
      const report = await db
        .selectFrom('reports')
        .selectAll()
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!report) throw new ApiError(404, trustTexts.reportNotFound);
      if (report.status !== 'open') throw new ApiError(409, trustTexts.reportSettled);
      const kind = report.kind as ReportKind;
      // A dismissal does not touch the content, so it works even when that is gone; the other
      // actions then answer 404.
      const target = action === 'dismiss' ? null : await findTarget(db, kind, report.target_id);
      if (action !== 'dismiss' && !target) throw new ApiError(404, texts.notFound);
      if (action === 'ban') {
        if (report.owner_id === me.id) throw new ApiError(403, texts.cannotBanSelf);
        const owner = await db
          .selectFrom('users')
          .select('role')
          .where('id', '=', report.owner_id)
          .executeTakeFirst();
        if (owner?.role === 'admin') throw new ApiError(403, texts.cannotBanAdmin);
        // The ban and the removal of the tokens commit together, so no banned account is left with
        // tokens from before.
        await db.transaction().execute(async (tx) => {
          await tx.updateTable('users').set({ is_banned: 1 }).where('id', '=', report.owner_id).execute();
          await tx.deleteFrom('tokens').where('user_id', '=', report.owner_id).execute();
        });
        ctx.sessions.forgetUser(report.owner_id);
      }
      // A banned owner's reported content is hidden as well.
      if (action === 'hide' || action === 'ban') await setHidden(ctx, kind, report.target_id, true);
      if (action === 'delete') await deleteTarget(ctx, kind, report.target_id);
      if (action !== 'dismiss') ctx.readerViews.forget(report.owner_id);
      // Turns the action in the URL into the stored status, such as "ban" into "banned".
      const status = { hide: 'hidden', delete: 'deleted', ban: 'banned', dismiss: 'dismissed' }[action];
      // Every open report of the same content is settled with it; a dismissal settles this one.
      let settle = db
        .updateTable('reports')
        .set({ status, resolved_at: nowIso() })
        .where('status', '=', 'open');
      // With three open reports on one chapter, hiding it through one of them marks all three
      // "hidden", while dismissing one leaves two in the queue. Reports settled earlier keep their
      // status, because the query above matches open ones only.
      settle =
        action === 'dismiss'
          ? settle.where('id', '=', report.id)
          : settle.where('kind', '=', report.kind).where('target_id', '=', report.target_id);
      await settle.execute();
      return { ok: true };
    },
  );
};
