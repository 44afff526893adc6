/*
 * Feeds sqliteModuleProblem made-up Node versions and load errors, so its wording can be checked
 * without a broken binary or a second Node. The first table holds cases that must give a message,
 * the second those that must give undefined, on which openSqliteFile rethrows the original error.
 */
import { describe, expect, it } from "vitest";
import { sqliteModuleProblem } from "./sqliteFile.ts";

/**
 * A real Error carrying a `code`, since the function takes the text from the Error and the kind of
 * failure from that property.
 */
const dlopen = (message: string) => Object.assign(new Error(message), { code: "ERR_DLOPEN_FAILED" });
const notFound = (message: string) => Object.assign(new Error(message), { code: "MODULE_NOT_FOUND" });

describe("the SQLite module's loading problems", () => {
  // The mismatch message breaks across lines because the pattern must span them: 115, the first
  // number, is reported as the module's and 137 as this Node's.
  it.each([
    [
      "an older Node, before anything is loaded",
      "v20.20.2",
      undefined,
      /runs on Node\.js 24 or newer; this is Node\.js v20\.20\.2/,
    ],
    [
      "a module built for another Node",
      "v24.24.0",
      dlopen(
        "The module '/x/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 137. Please try re-compiling",
      ),
      /built for another Node\.js \(module version 115; this Node\.js v24\.24\.0 needs 137\)\. Run "npm start".*"npm rebuild better-sqlite3"/,
    ],
    [
      "a binary that cannot be opened",
      "v24.24.0",
      dlopen("/x/better_sqlite3.node: invalid ELF header"),
      /cannot be loaded by Node\.js v24\.24\.0: \/x\/better_sqlite3\.node: invalid ELF header\. Run "npm start".*"npm rebuild/,
    ],
    [
      "no binary for this machine",
      "v24.24.0",
      notFound("Cannot find module '/x/better-sqlite3/build/Release/better_sqlite3.node'"),
      /has no binary for this machine/,
    ],
  ])("explains %s, naming what to run", (_case, version, err, expected) => {
    expect(sqliteModuleProblem(version, err)).toMatch(expected);
  });

  it.each([
    ["no error on a current Node", "v24.24.0", undefined],
    ["a newer Node", "v26.1.0", undefined],
    [
      "an error that is not about loading",
      "v24.24.0",
      Object.assign(new Error("unable to open database file"), { code: "SQLITE_CANTOPEN" }),
    ],
    ["another module missing", "v24.24.0", notFound("Cannot find module 'pg'")],
  ])("leaves %s alone", (_case, version, err) => {
    // The missing `pg` has the same MODULE_NOT_FOUND code; only its message, which names no
    // better-sqlite3, keeps it out.
    expect(sqliteModuleProblem(version, err)).toBeUndefined();
  });
});
