/*
 * Registers the staff endpoints that change a user's account, manage the offer and drive notice
 * jobs, plus the read of one user's audit rows. A handler checks the path id where there is one,
 * names the acting staff member, takes the time from the context, and leaves the work to an action
 * function whose result it shapes into a reply. One job runner serves the whole registration: it
 * is kicked when the app is ready and after a job is started, and stopped when the app closes.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { dollars } from "../db/amounts.ts";
import { route } from "../http/route.ts";
import { pathId } from "../http/pathId.ts";
import { actorOf } from "./guard.ts";
import { auditPage } from "./audit.ts";
import { USER_NOT_FOUND, requireUser } from "./users.ts";
import {
  clearOfferAs,
  endUserSessions,
  grantMilestoneAs,
  lockUser,
  offerForStaff,
  setOfferAs,
  unlockUser,
  type LockState,
} from "./actions.ts";
import { NoticeJobRunner, noticeJob, recentNoticeJobs, startNoticeJob, stopNoticeJob } from "./noticeJobs.ts";

/**
 * Lock and unlock share this so that both answer in one shape. Spreading `false` adds no key, so a
 * state without a reason or time gives a reply without those fields.
 */
const lockReply = (message: string, s: LockState) => ({
  success: true,
  message,
  userId: s.userId,
  locked: s.locked,
  ...(s.lockReason !== undefined && { lockReason: s.lockReason }),
  ...(s.lockedAt !== undefined && { lockedAt: s.lockedAt }),
});

/** The staff's changes to users, the offer and the notice jobs, and a user's audit rows. */
export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Passes the same text that `requireUser` refuses with, so the two checks on a user's id speak
  // alike.
  const userId = (request: FastifyRequest<{ Params: { id: string } }>) => pathId(request.params.id, USER_NOT_FOUND);
  const jobId = (request: FastifyRequest<{ Params: { id: string } }>) =>
    pathId(request.params.id, "That notice job was not found.");

  // The callback puts a batch's error in the app's log: the routes do not wait for `kick`, so no
  // request is there to carry it.
  const runner = new NoticeJobRunner(db, ctx.now, (err) => app.log.error({ err }, "notice job batch failed"));
  // Jobs left running by a stop or a crash resume where their last batch ended.
  app.addHook("onReady", (done) => {
    runner.kick();
    done();
  });
  // The async hook returns what `stop` gives, so closing waits for it if it is a promise.
  app.addHook("onClose", async () => runner.stop());

  route(app, "GET /staff/users/:id/audit-trail", {}, async (request) => {
    const id = userId(request);
    await requireUser(db, id);
    const role = request.staff?.role ?? "support";
    // `user` comes after the spread, so the path wins over the query string: `?user=9` on the
    // trail of user 7 still asks for 7.
    return { success: true, message: "OK", ...(await auditPage(db, role, { ...request.query, user: String(id) })) };
  });

  route(app, "POST /staff/users/:id/sessions/end", {}, async (request) => {
    const r = await endUserSessions(db, actorOf(request), userId(request), ctx.now());
    // Ending no session is a success too; only the message differs.
    return {
      success: true,
      message: r.ended === 0 ? "The user had no open sessions." : `${r.ended} session(s) ended.`,
      userId: r.userId,
      ended: r.ended,
    };
  });

  route(app, "POST /staff/users/:id/lock", {}, async (request) => {
    const s = await lockUser(db, actorOf(request), userId(request), request.body.reason, ctx.now());
    return lockReply("Account locked.", s);
  });

  route(app, "POST /staff/users/:id/unlock", {}, async (request) => {
    const s = await unlockUser(db, actorOf(request), userId(request), ctx.now());
    return lockReply("Account unlocked.", s);
  });

  route(app, "POST /staff/users/:id/milestones", {}, async (request) => {
    const g = await grantMilestoneAs(db, actorOf(request), userId(request), request.body.milestone, ctx.now());
    return {
      success: true,
      message: `The ${g.milestone} milestone was granted.`,
      userId: g.userId,
      milestone: g.milestone,
      volume: dollars(g.volumeCents),
    };
  });

  route(app, "GET /staff/offer", {}, async () => ({ success: true, message: "OK", ...(await offerForStaff(db)) }));

  route(app, "PUT /staff/offer", {}, async (request) => {
    await setOfferAs(db, actorOf(request), request.body, ctx.now());
    // Read back after the write, so the reply shows the stored offer and not the request body.
    return { success: true, message: "The offer is running.", ...(await offerForStaff(db)) };
  });

  route(app, "POST /staff/offer/clear", {}, async (request) => {
    const was = await clearOfferAs(db, actorOf(request), ctx.now());
    return { success: true, message: was ? "Offer cleared." : "No offer was running.", ...(await offerForStaff(db)) };
  });

  route(app, "POST /staff/notice-jobs", {}, async (request) => {
    const job = await startNoticeJob(db, actorOf(request), request.body, ctx.now());
    // Kicked only once the job is started in the database. The reply does not wait for the
    // sending, so `job` shows the state at the start.
    runner.kick();
    return {
      success: true,
      message: job.status === "finished" ? "No user matches; nothing to send." : "Sending started.",
      job,
    };
  });

  route(app, "GET /staff/notice-jobs", {}, async () => ({
    success: true,
    message: "OK",
    jobs: await recentNoticeJobs(db),
  }));

  route(app, "GET /staff/notice-jobs/:id", {}, async (request) => ({
    success: true,
    message: "OK",
    job: await noticeJob(db, jobId(request)),
  }));

  route(app, "POST /staff/notice-jobs/:id/stop", {}, async (request) => ({
    success: true,
    message: "Sending stopped.",
    job: await stopNoticeJob(db, actorOf(request), jobId(request), ctx.now()),
  }));
}
