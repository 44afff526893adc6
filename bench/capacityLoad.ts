// A load process of the capacity benchmark, started by bench/capacity.ts with its task as JSON
// in argv[2]; it prints one line of JSON with what it measured.
//
// open: distinct signed-in users, each polling every route of `polls` at its interval from a
// phase of its own (spread uniformly over the interval), open loop: a request leaves when its
// time comes whether or not the user's earlier ones were answered. Latency counts from the
// time the request was due, so that a late start (this process falling behind) counts too.
// User `i` of the list goes to `ports[i % ports.length]`: round-robin over the instances. Users
// new to this run (`arrivingFrom` on) arrive one after another over `arrivalMs`, as people
// sign in, rather than all at once; each user keeps the tags of its replies from one run to the
// next (`tagsFile`).
// Requests due in the first `warmSeconds` are sent and not recorded. As the app does, each
// user sends back the ETag of the last reply of each route (If-None-Match), so an unchanged
// list is a 304; a 503 (the service refusing past its bound on work in flight) is counted apart.
//
// closed: `concurrency` requests at a time to one path for `seconds`, each sent when the one
// before it was answered (the bare route's rate).
import fs from "node:fs";
import http from "node:http";
import { tokenOf } from "./seed.ts";

interface OpenTask {
  mode: "open";
  ports: number[];
  salt: string;
  users: number[];
  polls: { path: string; everyMs: number }[];
  warmSeconds: number;
  seconds: number;
  /** A file of the tags the users held at the end of an earlier run (read when it exists), and where to leave theirs. */
  tagsFile?: string;
  /**
   * The users from this index of `users` on are new: they arrive one after another, evenly
   * over the first `arrivalMs`, each polling from its arrival on (the others poll from the start).
   */
  arrivingFrom?: number;
  arrivalMs?: number;
}

interface ClosedTask {
  mode: "closed";
  port: number;
  path: string;
  concurrency: number;
  seconds: number;
}

export interface LoadReport {
  sent: number;
  /** Of the answered requests (200 or 304). */
  latencies: number[];
  failures: number;
  /** Answered 304: the user's tag still held. */
  unchanged: number;
  /** Refused with 503 and Retry-After. */
  shed: number;
  /** How far behind its schedule this process sent a request at worst, in ms. */
  worstLagMs: number;
}

// Every connection opened is kept for the next request, as a balancer keeps its upstream
// connections: the agent's default keeps 256 idle ones and closes the rest, and under a burst
// that turns each request into a new connection on both sides.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 1_000_000 });
const REQUEST_TIMEOUT_MS = 10_000;

interface Answer {
  /** 0 when no reply came. */
  status: number;
  etag: string | undefined;
}

function send(port: number, path: string, token: string | undefined, tag?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (tag) headers["if-none-match"] = tag;
    const req = http.get({ host: "127.0.0.1", port, path, headers, agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      const etag = typeof res.headers.etag === "string" ? res.headers.etag : undefined;
      res.on("end", () => resolve({ status: res.statusCode ?? 0, etag }));
      res.on("error", () => resolve({ status: 0, etag: undefined }));
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ status: 0, etag: undefined }));
  });
}

const answered = (a: Answer) => a.status === 200 || a.status === 304;

/** A number in [0, 1) from a user and a route, the same every run. */
function phaseOf(user: number, route: number): number {
  let x = (user * 2654435761 + route * 40503) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 32;
}

async function open(task: OpenTask): Promise<LoadReport> {
  const latencies: number[] = [];
  let failures = 0;
  let unchanged = 0;
  let shed = 0;
  let sent = 0;
  let worstLagMs = 0;
  const pending: Promise<void>[] = [];
  const tokens = task.users.map((id) => tokenOf(task.salt, id));
  // The last tag of each user's reply on each route, as the app keeps it: a user who polled in
  // an earlier run comes back with the tags of its last replies, as the app does after a pause.
  const tags = new Map<string, string>(
    task.tagsFile && fs.existsSync(task.tagsFile)
      ? Object.entries(JSON.parse(fs.readFileSync(task.tagsFile, "utf8")) as Record<string, string>)
      : [],
  );
  const schedules = task.polls.map((poll, r) => {
    const order = task.users.map((id, i) => ({ i, at: phaseOf(id, r) * poll.everyMs })).sort((a, b) => a.at - b.at);
    return { poll, order, next: 0, cycle: 0 };
  });
  const start = performance.now() + 50;
  const arrivingFrom = task.arrivingFrom ?? task.users.length;
  const arriving = task.users.length - arrivingFrom;
  const arrivalOf = (i: number) =>
    i < arrivingFrom || arriving === 0 ? start : start + ((i - arrivingFrom) / arriving) * (task.arrivalMs ?? 0);
  const warmEnd = start + task.warmSeconds * 1000;
  const end = warmEnd + task.seconds * 1000;
  while (true) {
    const now = performance.now();
    let due = Infinity;
    for (const s of schedules) {
      while (true) {
        const slot = s.order[s.next]!;
        const at = start + s.cycle * s.poll.everyMs + slot.at;
        if (at >= end) break;
        if (at > now) {
          due = Math.min(due, at);
          break;
        }
        const userIndex = slot.i;
        // A user not yet arrived makes no poll.
        if (at >= arrivalOf(userIndex)) {
          worstLagMs = Math.max(worstLagMs, now - at);
          const recorded = at >= warmEnd;
          const port = task.ports[userIndex % task.ports.length]!;
          if (recorded) sent++;
          const tagKey = `${task.users[userIndex]} ${s.poll.path}`;
          pending.push(
            send(port, s.poll.path, tokens[userIndex], tags.get(tagKey)).then((answer) => {
              if (answer.status === 200 && answer.etag) tags.set(tagKey, answer.etag);
              if (!recorded) return;
              if (answered(answer)) {
                latencies.push(performance.now() - at);
                if (answer.status === 304) unchanged++;
              } else if (answer.status === 503) shed++;
              else failures++;
            }),
          );
        }
        s.next++;
        if (s.next === s.order.length) {
          s.next = 0;
          s.cycle++;
        }
      }
    }
    if (due === Infinity) break;
    const wait = due - performance.now();
    await new Promise((resolve) => (wait > 1 ? setTimeout(resolve, Math.min(wait, 50)) : setImmediate(resolve)));
  }
  await Promise.all(pending);
  if (task.tagsFile) fs.writeFileSync(task.tagsFile, JSON.stringify(Object.fromEntries(tags)));
  return { sent, latencies, failures, unchanged, shed, worstLagMs };
}

async function closed(task: ClosedTask): Promise<LoadReport> {
  const latencies: number[] = [];
  let failures = 0;
  const until = performance.now() + task.seconds * 1000;
  await Promise.all(
    Array.from({ length: task.concurrency }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        if (answered(await send(task.port, task.path, undefined))) latencies.push(performance.now() - started);
        else failures++;
      }
    }),
  );
  return { sent: latencies.length + failures, latencies, failures, unchanged: 0, shed: 0, worstLagMs: 0 };
}

const task = JSON.parse(process.argv[2] ?? "{}") as OpenTask | ClosedTask;
const report = task.mode === "open" ? await open(task) : await closed(task);
agent.destroy();
process.stdout.write(`${JSON.stringify(report)}\n`);
