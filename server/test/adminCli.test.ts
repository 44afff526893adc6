import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..", "..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-cli-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [path.join(root, "node_modules/tsx/dist/cli.mjs"), "server/cli/admin.ts", ...args],
      {
        cwd: root,
        env: { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: "", VELMORA_MODE: "test" },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe("the operator CLI", () => {
  it("creates users on the settings' database and lists them", async () => {
    const created = await admin(
      "create-user",
      "--email",
      "Ops@Velmora.test",
      "--password",
      "Strong@123",
      "--name",
      "Ops Person",
    );
    expect(created).toMatchObject({ code: 0, stdout: expect.stringMatching(/^created user 1 ops@velmora\.test/) });
    const listed = await admin("list-users");
    expect(listed.stdout).toMatch(/^1\tops@velmora\.test\tOps Person\tActive\tbalance \$0\.00/m);
  });

  it.each([
    [
      "a duplicate e-mail",
      ["create-user", "--email", "ops@velmora.test", "--password", "Strong@123"],
      /already exists/,
    ],
    ["a missing option", ["create-user", "--email", "x@velmora.test"], /--password is required/],
    ["an option without value", ["create-user", "--email"], /needs a value/],
    ["an unknown command", ["launch-rockets"], /unknown command/],
  ])("refuses %s with a plain line and a non-zero exit", async (_name, args, message) => {
    await admin("create-user", "--email", "ops@velmora.test", "--password", "Strong@123");
    const res = await admin(...args);
    expect(res.code).not.toBe(0);
    expect(res.stderr).toMatch(message);
    expect(res.stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});
