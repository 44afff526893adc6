/*
 * Checks that what one instance commits holds at the other: sessions, saved replies, idempotency
 * keys, sign-in counts, proofs, and deposits when an instance dies under load. Set-up runs once,
 * in order: a scratch database and its schema, both instances, then nginx in front of them. The
 * tests share these but make their own customers, and mostly address an instance directly, to
 * decide which one answers. The test that kills instance a has to stay last, because nothing
 * starts it again.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenedDatabase } from "../src/db/connection.ts";
import { createUser } from "../src/account/users.ts";
import { CLI_ACTOR } from "../src/db/audit.ts";
import { createStaff } from "../src/staff/index.ts";
import { hashPassword } from "../src/passwords/index.ts";
import { newTotpSecret } from "../src/staff/totp.ts";
import { depositParts, multipart, png } from "../test/fixtures/funds.ts";
import { scratchPostgres } from "../test/fixtures/scratchPostgres.ts";
import { freePort } from "../test/fixtures/serviceProcess.ts";
import { findNginx, startBalancer, type Balancer } from "./balancer.ts";

/**
 * Two instances of the service on one PostgreSQL database behind nginx, as they run in
 * production: each has a data folder of its own, so whatever they share goes through the database.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const serverUrl = process.env.TEST_DATABASE_URL;
const PASSWORD = "Secret@123";
const STAFF_PASSWORD = "Staff@Pass1";
/** Failed sign-ins an address may make in the window (the default is 10). */
const LOGIN_LIMIT = 4;

/**
 * A running service process with what a test needs to reach it, kill it and clean up after it.
 */
interface Instance {
  name: string;
  port: number;
  url: string;
  dataDir: string;
  child: ChildProcess;
  /**
   * Listened for from the start, so it can still be awaited long after the process has ended.
   */
  exited: Promise<void>;
  /**
   * A function, because the text keeps growing while the process runs.
   */
  output: () => string;
}

/**
 * The body stays as bytes, so that an image can be compared exactly; it is parsed as JSON only on
 * request.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

/** One request on a connection of its own, from `localAddress` (a loopback address) when given. */
function send(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? "GET", headers: opts.headers, localAddress: opts.localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // A connection that breaks after the headers is reported on the response; without this the
        // promise might never settle.
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: <T>() => JSON.parse(body.toString()) as T,
          });
        });
      },
    );
    req.on("error", reject);
    // Destroying the request with an error raises its error event, so a silent server ends in a
    // rejection instead of a hang.
    req.setTimeout(30_000, () => req.destroy(new Error("no answer in 30 s")));
    req.end(opts.body);
  });
}

/**
 * The caller's options are spread first, so method and body cannot be replaced, while its headers
 * are added to the content type and can override it.
 */
const postJson = (url: string, payload: object, extra: Parameters<typeof send>[1] = {}) =>
  send(url, {
    ...extra,
    method: "POST",
    headers: { "content-type": "application/json", ...extra.headers },
    body: JSON.stringify(payload),
  });

/**
 * Starts the service from its TypeScript source, without a build, and returns once it reports
 * ready. The port and data folder are set after the caller's variables, so those cannot make two
 * instances share either one.
 */
async function startInstance(name: string, port: number, env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${name}-`));
  const child = spawn(process.execPath, [path.join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_MODE: "test",
      VELMORA_CLIENT_DIR: "",
      HOST: "127.0.0.1",
      ...env,
      PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Reading both streams also keeps a full pipe from blocking the service; the text goes into the
  // error if the start fails.
  let output = "";
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Bounded wait for readiness: at most 300 tries, 100 ms apart.
  for (let i = 0; i < 300; i++) {
    // A process that has already exited will not become ready, so the wait ends early and its
    // output is reported.
    if (child.exitCode !== null) break;
    // A refused connection means not listening yet, which counts as not ready rather than as an
    // error.
    const ready = await send(`${url}/api/health/ready`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) return { name, port, url, dataDir, child, exited, output: () => output };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill("SIGKILL");
  throw new Error(`instance ${name} did not start:\n${output}`);
}

/** The ports: from INSTANCES_PORT_BASE (two instances, then the balancer) or free ones. */
async function ports(): Promise<[number, number, number]> {
  const base = Number(process.env.INSTANCES_PORT_BASE);
  // An unset variable becomes NaN and falls through to free ports. A base of 9000 gives 9000 and
  // 9001 to the instances and 9002 to the balancer.
  if (Number.isInteger(base) && base > 0) return [base, base + 1, base + 2];
  return [await freePort(), await freePort(), await freePort()];
}

/**
 * An instance that has stored no proof may have no such folder, which counts as no files.
 */
const proofFiles = (i: Instance) => {
  const dir = path.join(i.dataDir, "proofs");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

// Without TEST_DATABASE_URL the whole suite is skipped; with it, a missing nginx is an error, so
// the tests cannot drop out unnoticed.
describe.skipIf(!serverUrl)("two instances of the service behind a balancer", () => {
  let scratch: Awaited<ReturnType<typeof scratchPostgres>>;
  let database: OpenedDatabase;
  let a: Instance;
  let b: Instance;
  let balancer: Balancer;
  let runDir: string;

  beforeAll(async () => {
    const nginx = findNginx();
    if (!nginx)
      throw new Error("nginx is not installed (Debian: apt-get install nginx-light); scripts/test.sh installs it");
    scratch = await scratchPostgres(serverUrl!, "velmora_instances");
    // Opened once first: the schema is made before either instance starts.
    runDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-balancer-"));
    // This connection stays open beside the instances: the tests create customers and staff
    // through it and read stored deposits without asking either instance.
    database = await openDatabase({ databaseUrl: scratch.url, dataDir: path.join(runDir, "unused") });
    const [portA, portB, portBalancer] = await ports();
    // Both instances get the same values. The account limit of 1000 is far beyond what the tests
    // reach, which leaves the address limit of 4 as the one that refuses a sign-in.
    const env = {
      DATABASE_URL: scratch.url,
      TRUST_PROXY: "1",
      LOGIN_RATE_LIMIT: String(LOGIN_LIMIT),
      LOGIN_ACCOUNT_RATE_LIMIT: "1000",
    };
    [a, b] = await Promise.all([startInstance("a", portA, env), startInstance("b", portB, env)]);
    // Started after the instances, because its own start-up check is a request that one of them
    // has to answer.
    balancer = await startBalancer(nginx, runDir, portBalancer, [`127.0.0.1:${portA}`, `127.0.0.1:${portB}`]);
  }, 120_000);

  afterAll(async () => {
    // Set-up may have failed partway, so anything here can be undefined. The instances stop before
    // the database they use is closed and dropped.
    for (const i of [a, b]) {
      if (!i) continue;
      // A process ended by a signal keeps a null exitCode, so the killed instance is signalled
      // again; that does nothing, and its exit promise has already resolved.
      if (i.child.exitCode === null) i.child.kill("SIGTERM");
      await i.exited;
      fs.rmSync(i.dataDir, { recursive: true, force: true });
    }
    await balancer?.stop();
    if (runDir) fs.rmSync(runDir, { recursive: true, force: true });
    await database?.close();
    await scratch?.drop({ force: true });
  }, 60_000);

  /** A new customer, signed in through `via`; the bearer header. */
  async function customer(via: string, email = `${randomUUID()}@velmora.test`) {
    // The account is written straight to the database, but the sign-in is a real request, so the
    // session begins at the instance given.
    const user = await createUser(database.db, new Date(), {
      email,
      password: PASSWORD,
      firstName: "Multi",
      lastName: "Instance",
    });
    const res = await postJson(`${via}/api/login`, { email, password: PASSWORD });
    expect(res.status).toBe(200);
    return { id: user.id, auth: { authorization: `Bearer ${res.json<{ token: string }>().token}` } };
  }

  // Sends a deposit of 25 as a multipart form, with a proof file if given. Without a key the
  // header is left out, so nothing marks a second call as a repeat. The sending address matters
  // because deposits are limited by address.
  function deposit(
    via: string,
    auth: Record<string, string>,
    opts: { key?: string; proof?: Buffer; from?: string } = {},
  ) {
    const { payload, headers } = multipart(
      depositParts(
        { amount: "25" },
        opts.proof && { name: "proof", filename: "p.png", type: "image/png", content: opts.proof },
      ),
    );
    return send(`${via}/api/deposits`, {
      method: "POST",
      headers: { ...headers, ...auth, ...(opts.key && { "idempotency-key": opts.key }) },
      body: payload,
      localAddress: opts.from,
    });
  }

  it("reads through one instance a write made through the other, though the other held the session and its reply", async () => {
    const { auth } = await customer(a.url);
    // B holds the session, its revision and its reply from before the write.
    const before = await send(`${b.url}/api/me`, { headers: auth });
    expect(before.status).toBe(200);
    // The tag stands for B's reply with no deposit in it.
    const tag = String(before.headers.etag);
    const made = await deposit(a.url, auth);
    expect(made.status).toBe(200);
    const id = made.json<{ depositId: number }>().depositId;
    for (const via of [b.url, balancer.url]) {
      // Sending the old tag invites a 304 if the instance still believes its earlier reply. A 200
      // that lists the new deposit shows that it noticed the write.
      const me = await send(`${via}/api/me`, { headers: { ...auth, "if-none-match": tag } });
      expect(me.status).toBe(200);
      expect(me.json<{ deposits: { id: number }[] }>().deposits.map((d) => d.id)).toEqual([id]);
    }
  });

  it("refuses through one instance a session signed out through the other", async () => {
    const { auth } = await customer(a.url);
    // B accepts the session once before the sign-out, so the later refusal has to overcome
    // whatever B remembers of it.
    expect((await send(`${b.url}/api/notifications`, { headers: auth })).status).toBe(200);
    expect((await send(`${a.url}/api/logout`, { method: "POST", headers: auth })).status).toBe(200);
    // B hears of it as the database's notification arrives, moments after the commit.
    const deadline = Date.now() + 5_000;
    let status: number;
    // Asks again until B refuses or 5 s have passed; the last status decides, so a session that
    // stays valid fails the test.
    do {
      status = (await send(`${b.url}/api/notifications`, { headers: auth })).status;
    } while (status !== 401 && Date.now() < deadline);
    expect(status).toBe(401);
  });

  it("answers one Idempotency-Key once, whichever instance gets it", async () => {
    const { auth } = await customer(a.url);
    const key = randomUUID();
    const first = await deposit(a.url, auth, { key });
    const again = await deposit(b.url, auth, { key });
    expect([first.status, again.status]).toEqual([200, 200]);
    // The same body, deposit id included, means B gave the reply to A's request instead of making
    // a deposit of its own.
    expect(again.json()).toEqual(first.json());
    const me = await send(`${b.url}/api/me`, { headers: auth });
    expect(me.json<{ deposits: unknown[] }>().deposits).toHaveLength(1);
  });

  it("counts failed sign-ins across both instances, by each client's own address behind the balancer", async () => {
    // Each attempt uses a new random e-mail, so the address is all that the failures have in
    // common.
    const fail = (via: string, from: string, extra: Record<string, string> = {}) =>
      postJson(
        `${via}/api/login`,
        { email: `${randomUUID()}@velmora.test`, password: "Wrong@123" },
        {
          localAddress: from,
          headers: extra,
        },
      ).then((r) => r.status);

    // Straight to the instances, in turn: the limit is one count in the shared database.
    const direct = "127.0.0.4";
    const spread = [];
    // With a limit of 4, attempts 0 and 2 go to A and 1 and 3 to B. Counted separately, each would
    // stand at 2 and accept the next one; the 429 from both shows a single count.
    for (let i = 0; i < LOGIN_LIMIT; i++) spread.push(await fail(i % 2 === 0 ? a.url : b.url, direct));
    expect(spread.every((s) => s !== 429)).toBe(true);
    expect([await fail(a.url, direct), await fail(b.url, direct)]).toEqual([429, 429]);

    // Through the balancer, which names the client; an X-Forwarded-For the client sends is replaced.
    const client = "127.0.0.2";
    // Marks where this test's lines begin in a log that all the tests share.
    const before = balancer.accessLog().length;
    const counted = [];
    // Each request claims a different forwarded address. If the claim were believed, every attempt
    // would be a new client and the limit would not be reached.
    for (let i = 0; i < LOGIN_LIMIT; i++)
      counted.push(await fail(balancer.url, client, { "x-forwarded-for": `198.51.100.${i}` }));
    expect(counted.every((s) => s !== 429)).toBe(true);
    expect(await fail(balancer.url, client, { "x-forwarded-for": "198.51.100.77" })).toBe(429);
    const answeredBy = new Set(
      balancer
        .accessLog()
        .slice(before)
        .map((line) => /upstream=(\S+)/.exec(line)?.[1]),
    );
    // Both instances took part, so the count held although the balancer spread the attempts.
    expect(answeredBy).toEqual(new Set([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]));
    // Another client behind the same balancer has its own count.
    expect(await fail(balancer.url, "127.0.0.3")).not.toBe(429);
  });

  it("serves a proof uploaded through one instance to staff through the other", async () => {
    const { auth } = await customer(a.url);
    const proof = png(23, 7);
    const made = await deposit(a.url, auth, { proof });
    expect(made.status).toBe(200);
    const id = made.json<{ depositId: number }>().depositId;

    // A finance member set up as enrolment leaves one: a password and a TOTP secret.
    const email = `${randomUUID()}@staff.test`;
    const link = await createStaff(database.db, CLI_ACTOR, { email, name: "Fin", role: "finance" }, new Date());
    const secret = newTotpSecret();
    // Sets the password and secret directly instead of following the enrolment link. The password
    // is stored as a hash, as the column expects.
    await database.db
      .updateTable("staff")
      .set({ password_hash: await hashPassword(STAFF_PASSWORD), totp_secret: secret })
      .where("id", "=", link.staff.id)
      .execute();
    // Made just before the sign-in, because a code belongs to one 30 s period.
    const code = TOTP.generate({ secret, algorithm: "SHA1", digits: 6, period: 30 });
    const login = await postJson(`${b.url}/api/staff/login`, { email, password: STAFF_PASSWORD, code });
    expect(login.status).toBe(200);
    const staff = { authorization: `Bearer ${login.json<{ token: string }>().token}` };

    const served = await send(`${b.url}/api/staff/deposits/${id}/proof`, { headers: staff });
    expect(served.status).toBe(200);
    // Compared byte for byte, so a proof altered on its way through the database would fail.
    expect(served.body.equals(proof)).toBe(true);
    // Neither instance kept it in its own folder.
    expect([...proofFiles(a), ...proofFiles(b)]).toEqual([]);
    // And never to the customer who sent it.
    expect((await send(`${a.url}/api/staff/deposits/${id}/proof`, { headers: auth })).status).toBe(401);
  });

  it("loses no acknowledged deposit when one instance is killed under load, the balancer sending the rest to the other", async () => {
    const user = await customer(a.url);
    const { auth } = user;
    // Over 30 addresses this is 10 deposits each, which leaves 20 of the 30 allowed for requests
    // that have to be sent again.
    const DEPOSITS = 300;
    const WORKERS = 10;
    // Each client address may send 30 deposits in ten minutes: the load comes from 30 addresses.
    const addresses = Array.from({ length: 30 }, (_, i) => `127.0.0.${10 + i}`);
    const jobs = Array.from({ length: DEPOSITS }, (_, i) => ({ key: randomUUID(), from: addresses[i % 30]! }));
    const acknowledged = new Map<string, number>();
    const before = balancer.accessLog().length;
    // Both a flag and a position: -1 until the kill, then the length of the balancer's log at that
    // moment.
    let killedAt = -1;
    let next = 0;

    /** As a client does: the same key again on a failed connection or a 5xx, a bounded number of times. */
    async function submit(job: { key: string; from: string }) {
      for (let attempt = 0; attempt < 20; attempt++) {
        // A failed connection becomes undefined and is tried again like a 5xx. The key stays the
        // same, so a deposit stored before its answer was lost is not made twice.
        const res = await deposit(balancer.url, auth, { key: job.key, from: job.from }).catch(() => undefined);
        if (res?.status === 200) return res.json<{ depositId: number }>().depositId;
        // Any other answer below 500 is a decision, not an outage; repeating it would only hide
        // the reason.
        if (res && res.status < 500) throw new Error(`deposit refused: ${res.status} ${res.body.toString()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("deposit not acknowledged after 20 tries");
    }

    // Ten workers take jobs from one list. There is no await between testing and advancing the
    // index, so no job is taken twice.
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (next < jobs.length) {
          const job = jobs[next++]!;
          acknowledged.set(job.key, await submit(job));
          // At the 100th acknowledgement one worker kills A while others may be waiting for
          // answers. The position is set in the same turn as the test, so no second worker gets
          // in.
          if (killedAt < 0 && acknowledged.size >= DEPOSITS / 3) {
            killedAt = balancer.accessLog().length;
            a.child.kill("SIGKILL");
          }
        }
      }),
    );
    await a.exited;

    expect(acknowledged.size).toBe(DEPOSITS);
    const ids = [...acknowledged.values()];
    // Distinct ids show that no two keys were answered with the same deposit.
    expect(new Set(ids).size).toBe(DEPOSITS);
    const stored = await database.db.selectFrom("deposits").select("id").where("user_id", "=", user.id).execute();
    const storedIds = new Set(stored.map((d) => Number(d.id)));
    // Each id a client was told of must be in the database; one that is missing would be an
    // acknowledged deposit lost.
    expect(ids.filter((id) => !storedIds.has(id))).toEqual([]);
    // Once each: a resent request made no second deposit.
    expect(stored).toHaveLength(DEPOSITS);

    const log = balancer.accessLog();
    // A log line names an address for each try, as in "upstream=A, B (", so the list is split
    // before the addresses are collected.
    const upstreamsOf = (lines: string[]) =>
      new Set(lines.flatMap((l) => (/upstream=(.*) \(/.exec(l)?.[1] ?? "").split(/, | : /)));
    expect(upstreamsOf(log.slice(before, killedAt))).toEqual(new Set([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]));
    // After the kill, every answer came from the instance left.
    const answered = log
      .slice(killedAt + WORKERS)
      .filter((l) => l.includes('"POST /api/deposits') && / 200 upstream=/.test(l))
      .map((l) =>
        /upstream=(.*) \(/
          .exec(l)?.[1]
          ?.split(/, | : /)
          .at(-1),
      );
    expect(answered.length).toBeGreaterThan(0);
    // Requests the killed instance could not answer, resent by the balancer under their key.
    expect(log.slice(killedAt).some((l) => l.includes(`upstream=127.0.0.1:${a.port}, 127.0.0.1:${b.port}`))).toBe(true);
    // The last address of a line gave the 200; those before it are failed tries. The first 10
    // lines after the kill are left out, because each of the 10 workers could have had one request
    // that A answered just before it died.
    expect(new Set(answered)).toEqual(new Set([`127.0.0.1:${b.port}`]));
  }, 120_000);
});
