/*
 * Checks the nginx configuration in two ways: as text, with no process started, and by running
 * nginx in front of two small HTTP servers that drop each request once. The servers share one
 * count of tries by request name, so a test can tell a request that was resent from one that was
 * not. Each started set registers its own clean-up, which runs after the test. The part that needs
 * nginx is skipped where it is not installed.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../test/fixtures/serviceProcess.ts";
import { balancerConfig, findNginx, startBalancer, type Balancer } from "./balancer.ts";

const nginx = findNginx();

/**
 * Two stand-in instances that share one rule: the first time a request (by its x-request-name)
 * arrives at either, the instance drops the connection, as one killed while answering does;
 * the second time it is answered. How many tries each request took is counted.
 */
async function flakyInstances() {
  const tries = new Map<string, number>();
  const servers = [0, 1].map(() =>
    http.createServer((req, res) => {
      // The balancer's start-up check is always answered.
      if (req.url === "/api/health") return res.writeHead(200).end("{}");
      const name = String(req.headers["x-request-name"]);
      const seen = (tries.get(name) ?? 0) + 1;
      tries.set(name, seen);
      if (seen === 1) {
        // Closing the socket without an answer leaves the balancer unable to know whether the
        // request was carried out.
        req.socket.destroy();
        return;
      }
      // The body has to be drained, or the end event that triggers the answer would not come.
      req.resume();
      req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end('{"success":true}'));
    }),
  );
  // Port 0 lets the system choose, so the address can be read only once each server is listening.
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve))));
  return {
    upstreams: servers.map((s) => `127.0.0.1:${(s.address() as AddressInfo).port}`),
    tries,
    close: () => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))),
  };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last registered goes first, one at a time.
  while (cleanups.length) await cleanups.pop()?.();
});

describe("the balancer's configuration", () => {
  it("listens on loopback only and keeps every file it writes in its own folder", () => {
    const conf = balancerConfig({ runDir: "/run/here", listen: "127.0.0.1:9", upstreams: ["127.0.0.1:1"] });
    // No placeholder of the template may be left unfilled.
    expect(conf).not.toMatch(/@@/);
    expect([...conf.matchAll(/^\s*listen\s+([^;]+);/gm)].map((m) => m[1])).toEqual(["127.0.0.1:9"]);
    const paths = [...conf.matchAll(/^\s*(?:pid|error_log|access_log|\w+_temp_path)\s+(\S+)/gm)].map((m) => m[1]);
    expect(paths.length).toBeGreaterThanOrEqual(7);
    expect(paths.filter((p) => !p!.startsWith("/run/here/"))).toEqual([]);
  });

  describe.skipIf(!nginx)("in front of instances that drop a request", () => {
    async function through(): Promise<{ balancer: Balancer; tries: Map<string, number> }> {
      const instances = await flakyInstances();
      const runDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-balancer-"));
      const balancer = await startBalancer(nginx!, runDir, await freePort(), instances.upstreams);
      // The balancer stops first, since closing a server waits for the connections still open to
      // it.
      cleanups.push(async () => {
        await balancer.stop();
        await instances.close();
        fs.rmSync(runDir, { recursive: true, force: true });
      });
      return { balancer, tries: instances.tries };
    }

    // The numbers are the status the client gets and the tries the instances saw. A POST without a
    // key is dropped once and not resent: 502 after 1 try. The other two reach the second
    // instance: 200 after 2.
    it.each<[string, string, Record<string, string>, number, number]>([
      ["a read", "GET", {}, 200, 2],
      ["a POST without an Idempotency-Key", "POST", {}, 502, 1],
      ["a POST with an Idempotency-Key", "POST", { "idempotency-key": "k-1" }, 200, 2],
    ])(
      "sends %s to the other instance only when it may be sent twice",
      async (name, method, headers, status, tries) => {
        // New for each row: with max_fails=1 a dropped request sets an instance aside for 10 s,
        // which would disturb the next row.
        const { balancer, tries: seen } = await through();
        const res = await fetch(`${balancer.url}/api/deposits`, {
          method,
          headers: { "x-request-name": name, "content-type": "application/json", ...headers },
          ...(method === "POST" && { body: '{"amount":"5"}' }),
        });
        expect([res.status, seen.get(name)]).toEqual([status, tries]);
      },
    );
  });
});
