/*
 * Feeds sample errors to isDatabaseUnavailable and checks the answer: true for those a retry may
 * cure, false for faults of the request or the code. The samples are built by hand, with withCode
 * or a bare message, so no database is needed.
 */
import { describe, expect, it } from "vitest";
import { isDatabaseUnavailable } from "./unavailable.ts";

const withCode = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("a database that is away or busy", () => {
  it.each([
    ["PostgreSQL shutting down", withCode("57P01", "terminating connection due to administrator command")],
    ["PostgreSQL starting up", withCode("57P03", "the database system is starting up")],
    ["a refused connection", withCode("ECONNREFUSED")],
    ["a connection cut mid-query", new Error("Connection terminated unexpectedly")],
    ["a connection that never opened in time", new Error("timeout exceeded when trying to connect")],
    ["a SQLite write lock held past the busy timeout", withCode("SQLITE_BUSY", "database is locked")],
    ["one wrapped in another error", Object.assign(new Error("query failed"), { cause: withCode("ECONNRESET") })],
  ])("is told apart: %s", (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  // The last row has text that would match as an Error's message, yet it is a plain string, so the
  // instanceof test turns it away first.
  it.each([
    ["a unique constraint", withCode("23505", "duplicate key value")],
    ["a check constraint", withCode("SQLITE_CONSTRAINT_CHECK", "CHECK constraint failed")],
    ["a syntax error", withCode("42601")],
    ["a plain error", new Error("boom")],
    ["something that is not an error", "Connection terminated"],
  ])("is not confused with a real fault: %s", (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });
});
