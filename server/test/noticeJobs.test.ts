/*
 * Exercises notices that are sent to many users as a stored job, a batch at a time. The first
 * group calls the job functions directly with small batch sizes, so that a test can stop, resume
 * or add users between two batches. The second group goes through the staff API, where the batches
 * run in the background and the test has to poll. Every test builds an app of its own with a clock
 * it controls, and counts recipients by the title of the shared notice.
 */
import { describe, expect, it } from "vitest";
import { createUser } from "../src/account/users.ts";
import { CLI_ACTOR } from "../src/db/audit.ts";
import {
  EVERYONE_TOO_SOON,
  NoticeJobRunner,
  noticeJob,
  runNoticeBatch,
  startNoticeJob,
  stopNoticeJob,
} from "../src/staff/noticeJobs.ts";
import { PASSWORD, testApp, type TestApp } from "./harness.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

/**
 * The title is also what noticed filters on, so a test that sends another title would count
 * nobody.
 */
const NOTICE = { title: "Maintenance", message: "Tonight at ten" };

/**
 * Returns the ids in the order of creation. The tests compare them with a sorted list of
 * recipients, so they rely on ids that grow.
 */
async function withUsers(count: number) {
  const t = await testApp();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const u = await createUser(t.database.db, t.clock.now, {
      email: `u${i}@velmora.test`,
      password: PASSWORD,
      firstName: "U",
      lastName: String(i),
    });
    ids.push(u.id);
  }
  return { t, ids, db: t.database.db };
}

/** Who got the notice, by user id, and how many times each. */
async function noticed(t: TestApp) {
  // One row per notification, with no grouping: a user written to twice appears twice, and the
  // comparison with the list of ids fails.
  const rows = await t.database.db
    .selectFrom("notifications")
    .select(["user_id", "type", "title"])
    .where("title", "=", NOTICE.title)
    .execute();
  expect(rows.every((r) => r.type === "info")).toBe(true);
  // The comparison function is needed because the default sort orders numbers as text, with 10
  // before 9.
  return rows.map((r) => Number(r.user_id)).sort((a, b) => a - b);
}

describe("notice jobs", () => {
  it("write in batches, each with its progress, and finish after the last", async () => {
    const d = await withUsers(5);
    const job = await startNoticeJob(d.db, CLI_ACTOR, { audience: "everyone", ...NOTICE }, d.t.clock.now);
    expect(job).toMatchObject({ status: "running", total: 5, sent: 0 });
    const progress: string[] = [];
    // The limit of ten only keeps a job that never ends from hanging the test. Five users in
    // batches of two need three passes: 2, 4, then 5.
    for (let batch = 0; batch < 10; batch++) {
      const more = await runNoticeBatch(d.db, job.id, d.t.clock.now, 2);
      const now = await noticeJob(d.db, job.id);
      progress.push(`${now.sent}/${now.total} ${now.status}`);
      // Progress is noted before this check, so the expected three entries also prove that the
      // third batch itself reported the end, with no empty fourth batch.
      if (!more) break;
    }
    expect(progress).toEqual(["2/5 running", "4/5 running", "5/5 finished"]);
    expect(await noticed(d.t)).toEqual(d.ids);
    // A finished job writes nothing more.
    expect(await runNoticeBatch(d.db, job.id, d.t.clock.now, 2)).toBe(false);
    expect(await noticed(d.t)).toHaveLength(5);
  });

  it("stop between batches and keep what was written; a stopped job does not start again", async () => {
    const d = await withUsers(5);
    const job = await startNoticeJob(d.db, CLI_ACTOR, { audience: "everyone", ...NOTICE }, d.t.clock.now);
    await runNoticeBatch(d.db, job.id, d.t.clock.now, 2);
    const stopped = await stopNoticeJob(d.db, CLI_ACTOR, job.id, d.t.clock.now);
    // The stop hands back the job as it then stands, with the two users of the one batch still
    // counted as sent.
    expect(stopped).toMatchObject({ status: "stopped", sent: 2, stoppedBy: "cli" });
    expect(await runNoticeBatch(d.db, job.id, d.t.clock.now, 2)).toBe(false);
    // Expecting the first two ids fixes the order too: batches take users by ascending id.
    expect(await noticed(d.t)).toEqual(d.ids.slice(0, 2));
    await expect(stopNoticeJob(d.db, CLI_ACTOR, job.id, d.t.clock.now)).rejects.toThrow(/already stopped/);
    // The refused second stop leaves no entry, so the trail holds one start and one stop.
    expect((await auditTrail(d.t)).map((r) => r.action)).toEqual(["notice.start", "notice.stop"]);
  });

  it("resume after a restart where the last batch ended, without writing anyone twice", async () => {
    const d = await withUsers(5);
    const job = await startNoticeJob(d.db, CLI_ACTOR, { audience: "everyone", ...NOTICE }, d.t.clock.now);
    await runNoticeBatch(d.db, job.id, d.t.clock.now, 3);
    // Another process of the service, started later, finds the job running and finishes it.
    const again = await d.t.openAgain();
    // The runner is given a database but no job id, so it has to find the unfinished job in the
    // stored data.
    const runner = new NoticeJobRunner(
      again.db,
      () => d.t.clock.now,
      (err) => {
        throw err;
      },
    );
    runner.kick();
    // kick does not wait for the work, so the job may only be checked once the runner is idle.
    await runner.idle();
    expect(await noticeJob(d.db, job.id)).toMatchObject({ status: "finished", sent: 5 });
    expect(await noticed(d.t)).toEqual(d.ids);
  });

  it("write only to the users who existed when the job started", async () => {
    const d = await withUsers(2);
    const job = await startNoticeJob(d.db, CLI_ACTOR, { audience: "everyone", ...NOTICE }, d.t.clock.now);
    await createUser(d.db, d.t.clock.now, {
      email: "late@velmora.test",
      password: PASSWORD,
      firstName: "L",
      lastName: "",
    });
    // The loop needs no body: each call writes one user and returns false at the end. The late
    // user has the highest id, so a job that merely read on by id would reach them.
    while (await runNoticeBatch(d.db, job.id, d.t.clock.now, 1));
    expect(await noticed(d.t)).toEqual(d.ids);
  });

  it("take the users signed in within N days, or those with a pending deposit", async () => {
    const d = await withUsers(4);
    // One user per situation: a recent sign-in, an old one, a pending deposit and only a failed
    // sign-in.
    const [recent, old, pending, none] = d.ids as [number, number, number, number];
    const signIn = (userId: number, daysAgo: number) =>
      d.db
        .insertInto("sign_ins")
        .values({
          user_id: userId,
          succeeded: 1,
          address: "10.0.0.1",
          device: "test",
          created_at: new Date(d.t.clock.now.getTime() - daysAgo * 86_400_000).toISOString(),
        })
        .execute();
    await signIn(recent, 2);
    await signIn(old, 40);
    // This attempt is as recent as can be but did not succeed, so the user must be missing from
    // both sign-in audiences below.
    await d.db
      .insertInto("sign_ins")
      .values({ user_id: none, succeeded: 0, address: "x", device: "x", created_at: d.t.clock.now.toISOString() })
      .execute();
    // The ledger entry comes first because the deposit row stores its id.
    const ledger = await d.db
      .insertInto("ledger")
      .values({
        user_id: pending,
        type: "Deposit",
        amount_cents: 100_00,
        status: "Pending",
        method: "USDT",
        network: "TRC20",
        note: null,
        created_at: d.t.clock.now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await d.db
      .insertInto("deposits")
      .values({
        user_id: pending,
        ledger_id: Number(ledger.id),
        method: "USDT",
        network: "TRC20",
        amount_cents: 100_00,
        wallet_address: null,
        txid: null,
        proof_path: "x.png",
        proof_type: "image/png",
        proof_size: 1,
        status: "Pending",
        reason: null,
        created_at: d.t.clock.now.toISOString(),
        decided_at: null,
      })
      .execute();
    // Clears the notifications first, since every run uses the same title and the recipients of an
    // earlier audience would be counted again.
    const run = async (audience: string, days?: number) => {
      await d.db.deleteFrom("notifications").execute();
      const job = await startNoticeJob(d.db, CLI_ACTOR, { audience, days, ...NOTICE }, d.t.clock.now);
      while (await runNoticeBatch(d.db, job.id, d.t.clock.now));
      return { total: job.total, users: await noticed(d.t) };
    };
    // Sign-ins lie 2 and 40 days back: a window of 7 days takes the first only, one of 60 days
    // takes both.
    expect(await run("signed-in-within", 7)).toEqual({ total: 1, users: [recent] });
    expect(await run("signed-in-within", 60)).toEqual({ total: 2, users: [recent, old] });
    expect(await run("pending-deposit")).toEqual({ total: 1, users: [pending] });
  });

  it.each([
    ["an unknown audience", { audience: "vips" }, /audience/],
    ["no days with signed-in-within", { audience: "signed-in-within" }, /days/],
    ["0 days", { audience: "signed-in-within", days: 0 }, /days/],
    ["days past a year", { audience: "signed-in-within", days: 366 }, /days/],
    ["a blank title", { audience: "everyone", title: "  " }, /title/],
  ])("refuse %s", async (_name, input, message) => {
    const d = await withUsers(1);
    // The case is spread last so that it overrides the notice, which is how the blank title
    // replaces the valid one. 366 days is the first value past the limit.
    await expect(startNoticeJob(d.db, CLI_ACTOR, { ...NOTICE, ...input }, d.t.clock.now)).rejects.toThrow(message);
    // Refused input must leave no trace, so even the start is not recorded.
    expect(await auditTrail(d.t)).toEqual([]);
  });
});

describe("notice jobs from the console", () => {
  async function console() {
    const d = await withUsers(3);
    const support = await signedInStaff(d.t, "support");
    // A call without a payload spreads undefined, which adds no key, so GET requests go out
    // without a body.
    const call = (method: "GET" | "POST", url: string, payload?: object) =>
      d.t.app.inject({ method, url, headers: support.auth, ...(payload && { payload }) });
    return { ...d, support, call };
  }

  it("start one that runs in the background to the end, and list it", async () => {
    const d = await console();
    const started = await d.call("POST", "/api/staff/notice-jobs", { audience: "everyone", ...NOTICE });
    // The total stays at the three users: the signed-in staff member is not among the recipients.
    expect(started.json()).toMatchObject({ job: { status: "running", total: 3, startedBy: "support@staff.test" } });
    const id = started.json<{ job: { id: number } }>().job.id;
    let job = { status: "running" };
    for (let poll = 0; poll < 200 && job.status === "running"; poll++) {
      // Yields to the event loop so that the background batches get their turn. After 200 polls
      // the loop gives up, and the status check below fails instead of the test hanging.
      await new Promise((resolve) => setImmediate(resolve));
      job = (await d.call("GET", `/api/staff/notice-jobs/${id}`)).json<{ job: { status: string } }>().job;
    }
    expect(job).toMatchObject({ status: "finished", sent: 3 });
    const listed = (await d.call("GET", "/api/staff/notice-jobs")).json<{ jobs: { id: number }[] }>().jobs;
    expect(listed.map((j) => j.id)).toEqual([id]);
  });

  it("allow one notice to everyone an hour; the other audiences are not held back", async () => {
    const d = await console();
    const everyone = () => d.call("POST", "/api/staff/notice-jobs", { audience: "everyone", ...NOTICE });
    // The clock moves in steps short of the staff session's idle end.
    const wait = async (minutes: number) => {
      // 59 minutes pass as steps of 20, 20 and 19, with a request after each to keep the session
      // active.
      for (let left = minutes; left > 0; left -= 20) {
        d.t.clock.advance(Math.min(left, 20) * 60_000);
        await d.call("GET", "/api/staff/me");
      }
    };
    expect((await everyone()).statusCode).toBe(200);
    await wait(59);
    const refused = await everyone();
    expect(refused.statusCode).toBe(429);
    // 59 of the 60 minutes have gone, so the message names the one that is left.
    expect(refused.json<{ message: string }>().message).toBe(`${EVERYONE_TOO_SOON} Please try again in 1 minute.`);
    const recent = await d.call("POST", "/api/staff/notice-jobs", { audience: "signed-in-within", days: 7, ...NOTICE });
    expect(recent.statusCode).toBe(200);
    await wait(1);
    // Exactly 60 minutes after the first notice is enough; the limit does not need the hour to be
    // exceeded. The refused attempt in between has not restarted it.
    expect((await everyone()).statusCode).toBe(200);
    // Two notices to everyone and one to recent users; the refused one is not in the trail.
    expect((await auditTrail(d.t)).filter((r) => r.action === "notice.start")).toHaveLength(3);
  });

  it("let only one of two notices to everyone started at once through", async () => {
    const d = await console();
    const start = () => d.call("POST", "/api/staff/notice-jobs", { audience: "everyone", ...NOTICE });
    // Three requests race here. A limit that was checked and then written in separate steps could
    // let more than one see the hour as free.
    const results = await Promise.all([start(), start(), start()]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 429, 429]);
    // The status codes alone would not show a job stored by a refused request, so the table is
    // counted as well.
    const jobs = await d.db.selectFrom("notice_jobs").select("id").execute();
    expect(jobs).toHaveLength(1);
  });

  it("stop a running job from the console", async () => {
    const d = await console();
    // Written straight, so that no batch has run yet when the stop comes.
    const job = await startNoticeJob(d.db, CLI_ACTOR, { audience: "everyone", ...NOTICE }, d.t.clock.now);
    const res = await d.call("POST", `/api/staff/notice-jobs/${job.id}/stop`);
    expect(res.json()).toMatchObject({ job: { status: "stopped", stoppedBy: "support@staff.test" } });
    // The API's form of the refusal tested above: a job that is already stopped answers 409, an
    // unknown id 404.
    expect((await d.call("POST", `/api/staff/notice-jobs/${job.id}/stop`)).statusCode).toBe(409);
    expect((await d.call("GET", "/api/staff/notice-jobs/999")).statusCode).toBe(404);
  });
});
