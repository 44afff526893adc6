import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findPgTool, pgEnvironment, requirePgTool, runPgTool } from "./postgresTools.ts";

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pgtools-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe("the connection handed to the PostgreSQL tools", () => {
  it.each([
    [
      "a whole address, the password percent-encoded",
      "postgres://svc:p%40ss%3Aw%2Fd@db.internal:6432/velmora?sslmode=verify-full",
      {
        PGHOST: "db.internal",
        PGPORT: "6432",
        PGUSER: "svc",
        PGPASSWORD: "p@ss:w/d",
        PGDATABASE: "velmora",
        PGSSLMODE: "verify-full",
      },
    ],
    ["an IPv6 host", "postgresql://svc@[::1]/velmora", { PGHOST: "::1", PGUSER: "svc", PGDATABASE: "velmora" }],
    [
      "a socket folder given as an option",
      "postgres:///velmora?host=/var/run/postgresql",
      { PGHOST: "/var/run/postgresql", PGDATABASE: "velmora" },
    ],
    [
      "a socket folder given as the host, percent-encoded",
      "postgres://svc@%2Fvar%2Frun%2Fpostgresql/velmora",
      { PGHOST: "/var/run/postgresql", PGUSER: "svc", PGDATABASE: "velmora" },
    ],
  ])("%s", (_name, url, env) => {
    expect(pgEnvironment(url).env).toEqual(env);
  });

  it.each([
    ["an option libpq cannot take from the environment", "postgres://svc@db/velmora?ssl=true", /option "ssl"/],
    ["another scheme", "mysql://svc@db/velmora", /must begin with postgres:\/\//],
    ["no address at all", "velmora", /not a connection address/],
  ])("refuses %s", (_name, url, message) => {
    expect(() => pgEnvironment(url)).toThrow(message);
  });

  it("passes the password in the environment only, never among the arguments", async () => {
    const seen = path.join(scratch, "seen");
    const tool = path.join(scratch, "pg_dump");
    fs.writeFileSync(
      tool,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}.args"\nprintf '%s' "$PGPASSWORD" > "${seen}.pw"\n`,
      {
        mode: 0o700,
      },
    );
    const { env } = pgEnvironment("postgres://svc:s3cret%21@127.0.0.1:5432/velmora");
    await runPgTool(tool, ["--format=custom", "--file=/dev/null"], env);
    expect(fs.readFileSync(`${seen}.pw`, "utf8")).toBe("s3cret!");
    expect(fs.readFileSync(`${seen}.args`, "utf8")).not.toMatch(/s3cret/);
  });

  it("reports a failing tool with the last lines it wrote", async () => {
    const tool = path.join(scratch, "pg_restore");
    fs.writeFileSync(tool, `#!/bin/sh\necho 'pg_restore: error: could not connect' >&2\nexit 1\n`, { mode: 0o700 });
    await expect(runPgTool(tool, [], {})).rejects.toThrow(
      /pg_restore failed \(exit status 1\): pg_restore: error: could not connect/,
    );
  });
});

describe("finding the tools", () => {
  it("takes PATH first, then the newest of /usr/lib/postgresql/VERSION/bin", () => {
    const debian = path.join(scratch, "debian");
    for (const v of ["9.6", "15", "13"]) {
      fs.mkdirSync(path.join(debian, v, "bin"), { recursive: true });
      fs.writeFileSync(path.join(debian, v, "bin", "pg_dump"), "", { mode: 0o700 });
    }
    const onPath = path.join(scratch, "bin");
    fs.mkdirSync(onPath, { recursive: true });
    expect(findPgTool("pg_dump", { PATH: onPath }, debian)).toBe(path.join(debian, "15", "bin", "pg_dump"));
    fs.writeFileSync(path.join(onPath, "pg_dump"), "", { mode: 0o700 });
    expect(findPgTool("pg_dump", { PATH: onPath }, debian)).toBe(path.join(onPath, "pg_dump"));
  });

  it("names the tools to install when there are none", () => {
    expect(() => requirePgTool("pg_dump", { PATH: "" }, path.join(scratch, "none"))).toThrow(
      /pg_dump was not found .* Install the PostgreSQL client tools .*postgresql-client/,
    );
  });
});
