import { afterEach, describe, expect, it } from "vitest";
import { serveMetrics, type MetricsServer } from "../src/http/metrics.ts";
import { signedInUser, testApp, type TestApp } from "./harness.ts";

// The metrics endpoint: the series in the Prometheus text format on a listener of its own. The
// app counts only when the settings name a metrics port; the tests serve its series on a free
// port of their own.

const TOKEN = "scrape-token-0123456789abcdef";
const servers: MetricsServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

async function withMetrics(env: Record<string, string> = {}, token?: string) {
  const t = await testApp({ METRICS_PORT: "8295", ...env });
  const metrics = t.app.metrics;
  if (!metrics) throw new Error("the app counts nothing");
  const server = await serveMetrics(metrics, { host: "127.0.0.1", port: 0, token });
  servers.push(server);
  const url = `http://127.0.0.1:${server.address.port}/metrics`;
  return { t, url, scrape: (headers: Record<string, string> = {}) => fetch(url, { headers }) };
}

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a scrape (comment lines left out). */
function samples(text: string): Sample[] {
  return text
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample line: ${line}`);
      const labels = Object.fromEntries(
        [...(match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]),
      );
      return { name: match[1]!, labels, value: Number(match[3]) };
    });
}

/** The value of the one sample of `name` whose labels include `labels`; undefined when there is none. */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  const found = all.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  if (found.length > 1) throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0]?.value;
}

async function read(scrape: () => Promise<Response>): Promise<Sample[]> {
  const res = await scrape();
  expect(res.status).toBe(200);
  return samples(await res.text());
}

const get = (t: TestApp, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, headers });

describe("the metrics endpoint", () => {
  it("answers in the Prometheus text format with the named series", async () => {
    const { t, scrape } = await withMetrics();
    await get(t, "/api/health");
    const res = await scrape();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    for (const series of [
      "velmora_http_requests_total",
      "velmora_http_request_duration_seconds",
      "velmora_kept_replies_lookups_total",
      "velmora_kept_replies_bytes",
      "velmora_kept_replies_budget_bytes",
      "velmora_kept_replies_evictions_total",
      "velmora_session_checks_total",
      "velmora_sessions_in_memory",
      "velmora_db_connections",
      "velmora_db_acquire_wait_seconds_total",
      "velmora_db_connection_busy_seconds_total",
      "nodejs_eventloop_lag_p99_seconds",
      "process_resident_memory_bytes",
      "nodejs_heap_size_used_bytes",
    ]) {
      expect(text, series).toMatch(new RegExp(`^# TYPE ${series} `, "m"));
    }
    // Every line parses as a sample or a comment.
    expect(samples(text).length).toBeGreaterThan(0);
  });

  it("counts each request under its route's key and status, never under the address sent", async () => {
    const { t, scrape } = await withMetrics();
    const asha = await signedInUser(t);
    await get(t, "/api/support/101/replies", asha.auth);
    await get(t, "/api/support/202/replies", asha.auth);
    await get(t, "/api/me", asha.auth);
    await get(t, "/api/me");
    await get(t, "/api/no-such-thing-4711");
    const all = await read(scrape);
    const requests = (labels: Record<string, string>) => valueOf(all, "velmora_http_requests_total", labels);
    expect(requests({ route: "GET /support/:id/replies", status: "404" })).toBe(2);
    expect(requests({ route: "GET /me", status: "200" })).toBe(1);
    expect(requests({ route: "GET /me", status: "401" })).toBe(1);
    expect(requests({ route: "POST /login", status: "200" })).toBe(1);
    expect(requests({ route: "unmatched", status: "404" })).toBe(1);
    expect(valueOf(all, "velmora_http_request_duration_seconds_count", { route: "GET /support/:id/replies" })).toBe(2);
    const routes = new Set(all.map((s) => s.labels.route).filter((r) => r !== undefined));
    expect([...routes].filter((r) => /\d{3}|4711/.test(r))).toEqual([]);
  });

  it("shows the kept replies' hits, misses and size, and leaves 304s out of them", async () => {
    const { t, scrape } = await withMetrics();
    const asha = await signedInUser(t);
    const first = await get(t, "/api/notifications", asha.auth);
    await get(t, "/api/notifications", asha.auth);
    await get(t, "/api/notifications", { ...asha.auth, "if-none-match": first.headers.etag as string });
    const all = await read(scrape);
    const lookups = (result: string) =>
      valueOf(all, "velmora_kept_replies_lookups_total", { route: "GET /notifications", result });
    expect([lookups("hit"), lookups("miss")]).toEqual([1, 1]);
    expect(valueOf(all, "velmora_http_requests_total", { route: "GET /notifications", status: "304" })).toBe(1);
    expect(valueOf(all, "velmora_kept_replies")).toBe(1);
    expect(valueOf(all, "velmora_kept_replies_bytes")).toBeGreaterThan(first.body.length);
    expect(valueOf(all, "velmora_kept_replies_budget_bytes")).toBe(t.settings.replyCacheBytes);
    // The session: read once, then held in memory for the next two checks.
    const checks = (result: string) => valueOf(all, "velmora_session_checks_total", { result });
    expect([checks("hit"), checks("miss")]).toEqual([2, 1]);
    expect(valueOf(all, "velmora_sessions_in_memory")).toBe(1);
  });

  it("shows the database connections' use", async () => {
    const { t, scrape } = await withMetrics();
    await signedInUser(t);
    const all = await read(scrape);
    const pool = t.database.dialect === "postgres" ? "main" : "sqlite-writer";
    expect(valueOf(all, "velmora_db_connections", { pool, state: "max" })).toBe(
      t.database.dialect === "postgres" ? 10 : 1,
    );
    expect(valueOf(all, "velmora_db_connections", { pool, state: "waiting" })).toBe(0);
    expect(valueOf(all, "velmora_db_acquires_total", { pool })).toBeGreaterThan(0);
    expect(valueOf(all, "velmora_db_connection_busy_seconds_total", { pool })).toBeGreaterThan(0);
  });

  it.each<[string, Record<string, string>, number]>([
    ["no Authorization header", {}, 401],
    ["another token", { authorization: "Bearer scrape-token-0123456789abcdeX" }, 401],
    ["the token cut short", { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401],
    ["the token with more after it", { authorization: `Bearer ${TOKEN}0` }, 401],
    ["the token under another scheme", { authorization: `Basic ${TOKEN}` }, 401],
    ["the bare token", { authorization: TOKEN }, 401],
    ["the token", { authorization: `Bearer ${TOKEN}` }, 200],
  ])("with a token set, a scrape with %s gets %s", async (_name, headers, status) => {
    const { scrape } = await withMetrics({}, TOKEN);
    const res = await scrape(headers);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (status === 401) {
      expect(res.headers.get("www-authenticate")).toMatch(/^Bearer/);
      expect(text).not.toContain("velmora_");
    } else {
      expect(text).toContain("velmora_http_requests_total");
    }
  });

  it("answers nothing but /metrics on its port", async () => {
    const { url } = await withMetrics();
    const base = url.replace(/\/metrics$/, "");
    expect((await fetch(`${base}/`)).status).toBe(404);
    expect((await fetch(`${base}/api/health`)).status).toBe(404);
    expect((await fetch(url, { method: "POST" })).status).toBe(405);
  });

  it("is not reachable on the API's port", async () => {
    const { t } = await withMetrics();
    for (const url of ["/metrics", "/api/metrics"]) {
      const res = await get(t, url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain("velmora_");
    }
  });

  it("counts nothing when no metrics port is set", async () => {
    const t = await testApp();
    expect(t.app.metrics).toBeNull();
  });
});
