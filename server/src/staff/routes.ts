/*
 * Registers the staff part of the HTTP API on a Fastify app: sign-in, enrolment, member accounts,
 * the audit log, deposit and withdrawal decisions, and profit credits. A handler here mostly
 * translates: it takes the actor, the path id and the body from the request, passes them with the
 * clock's time to a function that works on the database, and shapes the result into an answer. On
 * the way out, cents become dollars, database ids become numbers, and null columns are left out.
 * The handlers share the limiters and small helpers created when staffRoutes runs, and the queue
 * flag and the approval rules read the same second-approval threshold.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { route, sentAs } from "../http/route.ts";
import { pathId } from "../http/pathId.ts";
import { dollars } from "../db/amounts.ts";
import { notFound } from "../refusal.ts";
import { routeLimit } from "../security/limits.ts";
import {
  depositDetail,
  depositQueue,
  NoSuchProof,
  reviewApproveDeposit,
  reviewApproveWithdrawal,
  reviewCreditProfit,
  reviewRejectDeposit,
  reviewRejectWithdrawal,
  type Outcome,
  withdrawalDetail,
  withdrawalQueue,
} from "../funds/index.ts";
import { actorOf } from "./guard.ts";
import {
  changeStaffRole,
  createStaff,
  enrolmentUrl,
  findStaff,
  listStaff,
  lockStaff,
  resetStaff,
  staffView,
  unlockStaff,
} from "./accounts.ts";
import { BadStaffCredentials, completeEnrolment, enrolmentSecret, staffSignIn, staffSignOut } from "./signIn.ts";
import { auditCsv, auditPage } from "./audit.ts";
import { deskRoutes } from "./desk.ts";
import { userRoutes } from "./userRoutes.ts";

/** The first approval of a large request, as the queues show it. */
const firstApproval = (row: { first_approver: string | null; first_approved_at: string | null }) =>
  row.first_approver !== null && row.first_approved_at !== null
    ? { firstApproval: { by: row.first_approver, at: row.first_approved_at } }
    : {};

/**
 * Builds an object to spread into an answer, so that an absent value leaves the key out instead of
 * sending null. For example, optional("txid", null) gives {} and optional("txid", "abc") gives {
 * txid: "abc" }. The test is for null and undefined alone, so an empty string is still sent.
 */
const optional = <K extends string>(key: K, value: string | null | undefined) =>
  (value === null || value === undefined ? {} : { [key]: value }) as Partial<Record<K, string>>;

/** The answer to an approval: taken effect, or the first of two. */
const approvalMessage = (what: string, outcome: Outcome) =>
  outcome === "approved"
    ? `${what} approved.`
    : "First approval recorded. Another finance or admin member must approve it too.";

/**
 * The limiters are created once per call and closed over by the handlers, so their counts carry on
 * from one request to the next. The settings object itself is kept too, and its thresholds are
 * read when a handler needs them.
 */
export function staffRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  // Sign-in is counted twice, under two limits that can run out separately. Both are taken by hand
  // inside the handler, not as a hook, because a hit may have to be given back once the result is
  // known.
  const failedByAddress = routeLimit(app, settings, "staffLoginAddress");
  const failedByAccount = routeLimit(app, settings, "staffLoginAccount");
  const enrolmentLimit = routeLimit(app, settings, "staffEnrolment");
  // A function rather than a constant, so each approval is judged by the settings as they stand at
  // that moment.
  const rules = () => ({
    secondApprovalCents: settings.staffSecondApprovalCents,
    commissionBasisPoints: settings.referralCommissionBasisPoints,
  });
  // The threshold itself counts as large: with 100000 cents set, "100000" needs two approvals and
  // "99999" needs one. Number() is there because the amount may arrive as a string. The answer
  // depends on the amount alone, so the flag stays true after a request has been decided.
  const needsTwo = (cents: number | string) => Number(cents) >= settings.staffSecondApprovalCents;
  const staffId = (request: FastifyRequest<{ Params: { id: string } }>) =>
    pathId(request.params.id, "That staff member was not found.");

  // Both hits are taken before the password is looked at, so attempts running side by side already
  // count against each other. They are kept only when staffSignIn throws BadStaffCredentials.
  route(app, "POST /staff/login", {}, async (request) => {
    // Only failures count: a success, or a refusal by the limits themselves, gives its hits back.
    const counts = [await failedByAddress.take(request), await failedByAccount.take(request)];
    // Refunds both limits together, mirroring the two takes above. Returning just one would leave
    // the other counting an attempt that was not a failure.
    const giveBack = async () => {
      await failedByAddress.refund(request);
      await failedByAccount.refund(request);
    };
    // One exceeded limit is enough to refuse. The wait reported is the longest among the exceeded
    // ones: with 40,000 ms and 90,000 ms left it is 90,000, since a retry after the shorter wait
    // would be refused again.
    const over = counts.filter((c) => c.exceeded);
    if (over.length) {
      await giveBack();
      throw failedByAddress.refusal(Math.max(...over.map((c) => c.ttlMs)));
    }
    try {
      const signedIn = await staffSignIn(db, request.body, request.ip, ctx.now());
      await giveBack();
      return { success: true, message: "Signed in.", ...signedIn };
    } catch (err) {
      // A locked account or a database failure is not a wrong guess, so its hits go back. Bad
      // credentials keep theirs, and the error is passed on either way.
      if (!(err instanceof BadStaffCredentials)) await giveBack();
      throw err;
    }
  });

  // A request with no bearer token gets the same success answer, so signing out can be repeated
  // without an error.
  route(app, "POST /staff/logout", {}, async (request) => {
    if (request.bearer) await staffSignOut(db, request.bearer, ctx.now());
    return { success: true, message: "Signed out." };
  });

  // The member's details are read from the staff table for this answer, while the expiry comes
  // from the session already attached to the request.
  route(app, "GET /staff/me", {}, async (request) => {
    const me = actorOf(request);
    const staff = staffView(await findStaff(db, me.staffId ?? 0));
    return { success: true, message: "OK", staff, sessionExpiresAt: request.staff?.expiresAt ?? "" };
  });

  // The limit runs as an onRequest hook, which Fastify calls before it parses the body. Unlike
  // sign-in, nothing is refunded here, so successful calls count as well. Showing the secret does
  // not spend the link, and the page can be loaded again while the link is live.
  route(app, "POST /staff/enrolment", { onRequest: enrolmentLimit.hook }, async (request) => {
    const secret = await enrolmentSecret(db, request.body.token, ctx.now());
    return {
      success: true,
      message: "Scan the code with your authenticator app, then enter a code from it.",
      ...secret,
    };
  });

  // Uses the same limiter as the step before it. No session is opened: the member has to sign in
  // afterwards, with a later code than the one entered here.
  route(app, "POST /staff/enrolment/complete", { onRequest: enrolmentLimit.hook }, async (request) => {
    await completeEnrolment(db, request.body, request.ip, ctx.now());
    return { success: true, message: "Enrolment complete. You can now sign in." };
  });

  route(app, "GET /staff/members", {}, async () => ({ success: true, message: "OK", staff: await listStaff(db) }));

  // The raw token leaves the server inside the enrolment URL of this answer. Enrolments are later
  // looked up by the token's hash, so the address has to be passed on from here.
  route(app, "POST /staff/members", {}, async (request) => {
    const link = await createStaff(db, actorOf(request), request.body, ctx.now());
    return {
      success: true,
      message: "Staff member added. Hand over the enrolment link; it works once, for 24 hours.",
      staff: link.staff,
      enrolmentUrl: enrolmentUrl(settings.publicBaseUrl, link.token),
      expiresAt: link.expiresAt,
    };
  });

  // staffSession accepts a session only while the member is unlocked, so the lock also reaches
  // sessions that are already open, at their next lookup.
  route(app, "POST /staff/members/:id/lock", {}, async (request) => {
    const staff = await lockStaff(db, actorOf(request), staffId(request), ctx.now());
    return { success: true, message: "Staff member locked.", staff };
  });

  // Answers in the same form as adding a member, because the member goes through enrolment again
  // with the new link and receives a new password and second factor there.
  route(app, "POST /staff/members/:id/reset", {}, async (request) => {
    const link = await resetStaff(db, actorOf(request), staffId(request), ctx.now());
    return {
      success: true,
      message: "A new enrolment link was made; the member's sessions have ended.",
      staff: link.staff,
      enrolmentUrl: enrolmentUrl(settings.publicBaseUrl, link.token),
      expiresAt: link.expiresAt,
    };
  });

  // The message names the role in the returned record, not the one in the request. staffSession
  // reads the role from the staff row at each lookup, so open sessions pick up the change without
  // a new sign-in.
  route(app, "POST /staff/members/:id/role", {}, async (request) => {
    const staff = await changeStaffRole(db, actorOf(request), staffId(request), request.body.role, ctx.now());
    return { success: true, message: `Role changed to ${staff.role}.`, staff };
  });

  route(app, "POST /staff/members/:id/unlock", {}, async (request) => {
    const staff = await unlockStaff(db, actorOf(request), staffId(request), ctx.now());
    return { success: true, message: "Staff member unlocked.", staff };
  });

  // Shared by the audit page and the export, so both ask for entries under the same role. A
  // request with no staff session attached is treated as support.
  const roleOf = (request: FastifyRequest) => request.staff?.role ?? "support";

  route(app, "GET /staff/audit", {}, async (request) => ({
    success: true,
    message: "OK",
    ...(await auditPage(db, roleOf(request), request.query)),
  }));

  route(app, "GET /staff/audit/export", {}, async (request, reply) => {
    const csv = await auditCsv(db, roleOf(request), request.query);
    // The day in the file name is the UTC day, since toISOString gives UTC:
    // 2024-05-06T23:30:00.000Z becomes 2024-05-06, even where the local date is already the 7th.
    const day = ctx.now().toISOString().slice(0, 10);
    return sentAs(
      reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="audit-${day}.csv"`)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "no-store")
        // Text, not the envelope: the reply schema is not applied to it.
        .send(csv as never),
    );
  });

  deskRoutes(app, ctx);
  userRoutes(app, ctx);

  // The casts on method and network satisfy the reply's type and check nothing at run time.
  // nextCursor is left out on the last page, which is how the caller knows to stop.
  route(app, "GET /staff/deposits", {}, async (request) => {
    const { rows, nextCursor } = await depositQueue(db, request.query);
    return {
      success: true,
      message: "OK",
      deposits: rows.map((r) => ({
        id: Number(r.id),
        userId: Number(r.user_id),
        email: r.email,
        method: r.method as "USDT" | "CASH",
        network: r.network as "TRC20" | "BEP20",
        amount: dollars(r.amount_cents),
        ...optional("txid", r.txid),
        status: r.status,
        needsSecondApproval: needsTwo(r.amount_cents),
        ...firstApproval(r),
        createdAt: r.created_at,
      })),
      ...optional("nextCursor", nextCursor),
    };
  });

  // The two id readers differ only in the message handed to pathId, so a refused id is described
  // as the kind of record that was asked for.
  const depositId = (request: FastifyRequest<{ Params: { id: string } }>) =>
    pathId(request.params.id, "That deposit was not found.");
  const withdrawalId = (request: FastifyRequest<{ Params: { id: string } }>) =>
    pathId(request.params.id, "That withdrawal was not found.");

  // Trimming the joined name removes the stray space when one part is empty: "Ann" and "" give
  // "Ann". The earlier deposits are cut down to four fields, enough to compare them with the one
  // being decided.
  route(app, "GET /staff/deposits/:id", {}, async (request) => {
    const { deposit: d, earlier } = await depositDetail(db, depositId(request));
    return {
      success: true,
      message: "OK",
      deposit: {
        id: Number(d.id),
        userId: Number(d.user_id),
        email: d.email,
        userName: `${d.first_name} ${d.last_name}`.trim(),
        method: d.method,
        network: d.network,
        amount: dollars(d.amount_cents),
        ...optional("walletAddress", d.wallet_address),
        ...optional("txid", d.txid),
        status: d.status,
        ...optional("reason", d.reason),
        needsSecondApproval: needsTwo(d.amount_cents),
        ...firstApproval(d),
        createdAt: d.created_at,
        ...optional("decidedAt", d.decided_at),
        proofType: d.proof_type,
        proofSize: Number(d.proof_size),
      },
      earlierDeposits: earlier.map((e) => ({
        id: Number(e.id),
        amount: dollars(e.amount_cents),
        status: e.status,
        createdAt: e.created_at,
      })),
    };
  });

  // The deposit is loaded first because its row holds both the path of the file and the type it is
  // served with; the caller supplies nothing but the id.
  route(app, "GET /staff/deposits/:id/proof", {}, async (request, reply) => {
    const { deposit } = await depositDetail(db, depositId(request));
    let content: Buffer;
    try {
      content = await ctx.proofs.read(deposit.proof_path);
    } catch (err) {
      // Two signs of an absent file, the store's own error and the file system's ENOENT, become
      // one not-found answer.
      if (err instanceof NoSuchProof || (err as NodeJS.ErrnoException).code === "ENOENT") {
        throw notFound("This deposit's proof file is missing.");
      }
      // Other read errors, such as a denied permission, are passed on unchanged, so a storage
      // fault is not reported as a missing proof.
      throw err;
    }
    // The type found when the file was checked at upload; nothing of it may run in the console's origin.
    return sentAs(
      reply
        .type(deposit.proof_type)
        .header("content-disposition", "inline")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; sandbox")
        // A file, not the envelope: the reply schema is not applied to bytes.
        .send(content as never),
    );
  });

  // The outcome decides the wording: a large deposit's first approval is recorded without taking
  // effect, and the message then asks for a second person.
  route(app, "POST /staff/deposits/:id/approve", {}, async (request) => {
    const { outcome } = await reviewApproveDeposit(db, actorOf(request), depositId(request), ctx.now(), rules());
    return {
      success: true,
      message: approvalMessage("Deposit", outcome),
      outcome,
    };
  });

  route(app, "POST /staff/deposits/:id/reject", {}, async (request) => {
    const { outcome } = await reviewRejectDeposit(
      db,
      actorOf(request),
      depositId(request),
      request.body.reason,
      ctx.now(),
    );
    return { success: true, message: "Deposit rejected.", outcome };
  });

  // Built like the deposit queue, with the source of the money in place of the payment method.
  route(app, "GET /staff/withdrawals", {}, async (request) => {
    const { rows, nextCursor } = await withdrawalQueue(db, request.query);
    return {
      success: true,
      message: "OK",
      withdrawals: rows.map((r) => ({
        id: Number(r.id),
        userId: Number(r.user_id),
        email: r.email,
        source: r.source,
        network: r.network,
        amount: dollars(r.amount_cents),
        ...optional("txid", r.txid),
        status: r.status,
        needsSecondApproval: needsTwo(r.amount_cents),
        ...firstApproval(r),
        createdAt: r.created_at,
      })),
      ...optional("nextCursor", nextCursor),
    };
  });

  // Gives the source's balance both at the time of the request and now, so the two can be
  // compared. The earlier one is tested against null, not for truth, so a recorded balance of 0 is
  // shown, while an unrecorded one adds no key.
  route(app, "GET /staff/withdrawals/:id", {}, async (request) => {
    const { withdrawal: w, sourceBalanceNowCents } = await withdrawalDetail(db, withdrawalId(request));
    return {
      success: true,
      message: "OK",
      withdrawal: {
        id: Number(w.id),
        userId: Number(w.user_id),
        email: w.email,
        userName: `${w.first_name} ${w.last_name}`.trim(),
        source: w.source,
        network: w.network,
        walletAddress: w.wallet_address,
        amount: dollars(w.amount_cents),
        ...optional("txid", w.txid),
        status: w.status,
        ...optional("reason", w.reason),
        needsSecondApproval: needsTwo(w.amount_cents),
        ...firstApproval(w),
        createdAt: w.created_at,
        ...optional("decidedAt", w.decided_at),
        ...(w.source_balance_cents !== null && { sourceBalanceAtRequest: dollars(w.source_balance_cents) }),
        sourceBalanceNow: dollars(sourceBalanceNowCents),
      },
    };
  });

  // Unlike a deposit approval, this takes a txid from the body. The rules are passed here too, so
  // a large withdrawal can also end at a first approval.
  route(app, "POST /staff/withdrawals/:id/approve", {}, async (request) => {
    const { outcome } = await reviewApproveWithdrawal(
      db,
      actorOf(request),
      withdrawalId(request),
      request.body.txid,
      ctx.now(),
      rules(),
    );
    return {
      success: true,
      message: approvalMessage("Withdrawal", outcome),
      outcome,
    };
  });

  // A rejection is given no second-approval rules, and its message does not vary with the outcome.
  route(app, "POST /staff/withdrawals/:id/reject", {}, async (request) => {
    const { outcome } = await reviewRejectWithdrawal(
      db,
      actorOf(request),
      withdrawalId(request),
      request.body.reason,
      ctx.now(),
    );
    return { success: true, message: "Withdrawal rejected; the amount went back to the user.", outcome };
  });

  // The answer reports the user and amount returned by the credit itself, not an echo of the
  // request body.
  route(app, "POST /staff/profits", {}, async (request) => {
    const r = await reviewCreditProfit(db, actorOf(request), request.body, ctx.now());
    return { success: true, message: "Profit credited.", userId: r.userId, amount: dollars(r.amountCents) };
  });
}
