import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { ConnectionUse } from "../db/connectionUse.ts";
import type { MetricsListener } from "../settings.ts";
import type { ReplyCache } from "./replyCache.ts";

/** Seconds: from a kept reply's fraction of a millisecond to a request that ran into a timeout. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The route label of a request outside the route table that reached a route (the page, its files, a preflight). */
export const OTHER_ROUTE = "other";
/** The route label of a request that reached no route at all (an unknown address). */
export const UNMATCHED_ROUTE = "unmatched";

/**
 * The route a request is counted under: its entry of the route table ("GET /support/:id/replies"),
 * never the address it was sent to, so that the series stay as few as the table's entries
 * however many addresses are tried.
 */
export function routeLabel(request: FastifyRequest): string {
  const options = request.routeOptions;
  return options.config?.routeKey ?? (options.url === undefined ? UNMATCHED_ROUTE : OTHER_ROUTE);
}

/** What the memory of live sessions tells (auth/sessionMemory.ts). */
export interface SessionMemoryCounts {
  hits: number;
  misses: number;
  size: number;
}

export interface MetricsSources {
  kept: ReplyCache;
  connections: readonly ConnectionUse[];
  /** Absent when no session is kept in memory. */
  sessions?: SessionMemoryCounts;
}

/**
 * The service's series in the Prometheus text format: requests and their latency by route,
 * replies by status, the kept replies' lookups and memory, the database connections' use and
 * waits, and the process's own (event-loop delay, memory, garbage collection) from
 * prom-client's default set. One registry per app, so two apps in one process never mix.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"route" | "status">;
  private readonly latency: Histogram<"route">;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: "velmora_http_requests_total",
      help: "Requests answered, by route of the route table and status code.",
      labelNames: ["route", "status"],
      registers,
    });
    this.latency = new Histogram({
      name: "velmora_http_request_duration_seconds",
      help: "Time from a request's arrival to its reply, by route of the route table.",
      labelNames: ["route"],
      buckets: LATENCY_BUCKETS,
      registers,
    });

    const { kept, connections } = sources;
    new Counter({
      name: "velmora_kept_replies_lookups_total",
      help: "Look-ups of kept replies, by route: a hit is sent without a read; a miss is read, kept and sent.",
      labelNames: ["route", "result"],
      registers,
      collect() {
        this.reset();
        for (const [route, counts] of kept.routeLookups()) {
          this.inc({ route, result: "hit" }, counts.hits);
          this.inc({ route, result: "miss" }, counts.misses);
        }
      },
    });
    gauge(registers, "velmora_kept_replies_bytes", "Memory the kept replies take, in bytes.", () => kept.bytes);
    gauge(
      registers,
      "velmora_kept_replies_budget_bytes",
      "Memory the kept replies may take (REPLY_CACHE_MIB).",
      () => kept.budget,
    );
    gauge(registers, "velmora_kept_replies", "Replies kept, all routes together.", () => kept.count);
    new Counter({
      name: "velmora_kept_replies_evictions_total",
      help: "Kept replies dropped to make room for others.",
      registers,
      collect() {
        this.reset();
        this.inc(kept.evictions);
      },
    });

    const { sessions } = sources;
    if (sessions) {
      new Counter({
        name: "velmora_session_checks_total",
        help: "Session checks: a hit is answered from memory, a miss reads the database.",
        labelNames: ["result"],
        registers,
        collect() {
          this.reset();
          this.inc({ result: "hit" }, sessions.hits);
          this.inc({ result: "miss" }, sessions.misses);
        },
      });
      gauge(registers, "velmora_sessions_in_memory", "Live sessions kept in memory.", () => sessions.size);
    }

    new Gauge({
      name: "velmora_db_connections",
      help: "Database connections by pool and state: in_use, idle, max; and waiting, the takers queued for one.",
      labelNames: ["pool", "state"],
      registers,
      collect() {
        for (const use of connections) {
          this.set({ pool: use.name, state: "in_use" }, use.inUse);
          this.set({ pool: use.name, state: "idle" }, use.idle);
          this.set({ pool: use.name, state: "max" }, use.max);
          this.set({ pool: use.name, state: "waiting" }, use.waiting);
        }
      },
    });
    const totals: [string, string, (use: ConnectionUse) => number][] = [
      ["velmora_db_acquires_total", "Times a query or transaction took a connection, by pool.", (u) => u.acquires],
      [
        "velmora_db_acquires_queued_total",
        "Of those, the times it had to wait for a busy pool first.",
        (u) => u.queued,
      ],
      ["velmora_db_acquire_wait_seconds_total", "Seconds spent waiting to take a connection.", (u) => u.waitSeconds],
      [
        "velmora_db_connection_busy_seconds_total",
        "Seconds connections were held by queries and transactions.",
        (u) => u.busySeconds,
      ],
    ];
    for (const [name, help, value] of totals) {
      new Counter({
        name,
        help,
        labelNames: ["pool"],
        registers,
        collect() {
          this.reset();
          for (const use of connections) this.inc({ pool: use.name }, value(use));
        },
      });
    }
  }

  /** Counts every reply of `app`, errors and unknown addresses included, when it has been sent. */
  install(app: FastifyInstance): void {
    app.addHook("onResponse", (request, reply, done) => {
      const route = routeLabel(request);
      this.requests.inc({ route, status: String(reply.statusCode) });
      this.latency.observe({ route }, reply.elapsedTime / 1000);
      done();
    });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

function gauge(registers: Registry[], name: string, help: string, value: () => number): void {
  new Gauge({
    name,
    help,
    registers,
    collect() {
      this.set(value());
    },
  });
}

/** Whether an Authorization field carries the bearer token, compared in constant time. */
export function bearerMatches(field: string | undefined, token: string): boolean {
  const match = /^Bearer ([\x21-\x7e]+)$/.exec(field ?? "");
  // Both sides hashed first: equal lengths for the comparison, and no early exit on a length.
  const sent = createHash("sha256")
    .update(match?.[1] ?? "")
    .digest();
  const wanted = createHash("sha256").update(token).digest();
  return timingSafeEqual(sent, wanted) && match !== null;
}

export interface MetricsServer {
  address: AddressInfo;
  close(): Promise<void>;
}

/**
 * The metrics' own listener, apart from the API's port: `GET /metrics` (and HEAD) answers the
 * series; with a token, only to a scrape that sends it as a bearer token. Anything else gets a
 * plain 404 (405 for another method on /metrics).
 */
export async function serveMetrics(metrics: ServiceMetrics, listener: MetricsListener): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "").split("?", 1)[0];
    const answer = (status: number, text: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", ...headers });
      res.end(req.method === "HEAD" ? undefined : text);
    };
    if (path !== "/metrics") return answer(404, "Not found.\n");
    if (req.method !== "GET" && req.method !== "HEAD")
      return answer(405, "Method not allowed.\n", { allow: "GET, HEAD" });
    if (listener.token !== undefined && !bearerMatches(req.headers.authorization, listener.token)) {
      return answer(401, "A bearer token is required.\n", { "www-authenticate": 'Bearer realm="metrics"' });
    }
    metrics.text().then(
      (text) => answer(200, text, { "content-type": metrics.contentType }),
      () => answer(500, "The metrics could not be collected.\n"),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: listener.host, port: listener.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    address: server.address() as AddressInfo,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
