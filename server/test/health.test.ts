import { describe, expect, it } from "vitest";
import { testApp } from "./harness.ts";

describe("GET /api/health", () => {
  it.each([
    ["GET", '{"success":true,"message":"OK"}'],
    ["HEAD", ""],
  ] as const)("answers %s with the JSON envelope and its content type", async (method, body) => {
    const t = await testApp();
    const res = await t.app.inject({ method, url: "/api/health" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["content-length"]).toBe("31");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body).toBe(body);
  });
});
