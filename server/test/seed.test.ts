/*
 * Checks the demo account that seedDemo puts into a new database, and the line demoAccountLine
 * writes about it at start. The first test seeds twice, signs in through the service and compares
 * the totals in /api/me with the records in the same reply. The others bring a database into some
 * state, pass on whether it was seeded, and compare the whole line, making sure that passwords
 * other than the defaults stay out of it.
 */
import { describe, expect, it } from "vitest";
import { DEMO_EMAIL, demoAccountLine, seedDemo } from "../src/seed.ts";
import { hashPassword } from "../src/passwords/hashing.ts";
import { signedInUser, testApp, type TestApp } from "./harness.ts";

/**
 * The part of the /api/me reply that is read here. It is applied as a cast on the parsed JSON, so
 * nothing checks it at run time.
 */
interface Me {
  user: {
    totalDeposit: number;
    totalWithdrawal: number;
    balance: number;
    profit: number;
    transactionPasswordHash: string;
  };
  transactions: { type: string; amount: number; status: string }[];
  deposits: { amount: number; status: string }[];
  withdrawals: { amount: number; status: string }[];
}

/**
 * Counts approved rows only: 100 approved and 50 in another status give 100. An empty list gives
 * 0.
 */
const sum = (rows: { amount: number; status: string }[]) =>
  rows.filter((r) => r.status === "Approved").reduce((total, r) => total + r.amount, 0);

describe("the demo account", () => {
  it("is seeded once, on a new database, with figures that agree with its records", async () => {
    const t = await testApp();
    const opts = { password: "Demo@12345", transactionPassword: "Trade@12345", now: t.clock.now };
    expect(await seedDemo(t.database.db, opts)).toBe(true);
    // The second call finds users in the database and reports false; the sign-in below then works
    // against what the first call created.
    expect(await seedDemo(t.database.db, opts)).toBe(false);

    const login = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: DEMO_EMAIL, password: "Demo@12345" },
    });
    const token = login.json<{ token: string }>().token;
    const me = (
      await t.app.inject({ method: "GET", url: "/api/me", headers: { authorization: `Bearer ${token}` } })
    ).json<Me>();

    expect(me.user.transactionPasswordHash).toBe("set");
    expect(sum(me.deposits)).toBe(me.user.totalDeposit);
    expect(sum(me.withdrawals)).toBe(me.user.totalWithdrawal);
    // Profit is not part of the balance: the balance is deposits less withdrawals, and the next
    // check ties profit to its own approved transactions.
    expect(me.user.balance).toBe(me.user.totalDeposit - me.user.totalWithdrawal);
    expect(sum(me.transactions.filter((r) => r.type === "Profit"))).toBe(me.user.profit);
  });
});

describe("the start's line about the demo account", () => {
  const seed = (t: TestApp, password: string, transactionPassword: string) =>
    seedDemo(t.database.db, { password, transactionPassword, now: t.clock.now });

  // arrange prepares the database and may return seedDemo's answer; never lists the texts that
  // must not appear in the line.
  it.each<{ name: string; arrange: (t: TestApp) => Promise<unknown>; line: string; never?: string[] }>([
    {
      name: "the default passwords",
      arrange: (t) => seed(t, "Demo@12345", "Trade@12345"),
      line: `Demo account (development only), created now: ${DEMO_EMAIL}, password Demo@12345, transaction password Trade@12345.`,
    },
    {
      name: "passwords of its own from the settings",
      // With both passwords changed from the defaults, the line does not mention the transaction
      // password at all.
      arrange: (t) => seed(t, "Mine@98765", "Deal@98765"),
      line: `Demo account (development only), created now: ${DEMO_EMAIL}, password not shown (not the default: set by VELMORA_DEMO_PASSWORD or changed since).`,
      never: ["Mine@98765", "Deal@98765", "Demo@12345", "Trade@12345"],
    },
    {
      name: "a password changed since it was created",
      // Returns nothing, which the test below counts as seeded. Only the sign-in password is
      // replaced, so the transaction password is still the default and is still shown.
      arrange: async (t) => {
        await seed(t, "Demo@12345", "Trade@12345");
        const hash = await hashPassword("Changed@2026");
        await t.database.db.updateTable("users").set({ password_hash: hash }).where("email", "=", DEMO_EMAIL).execute();
      },
      line: `Demo account (development only), created now: ${DEMO_EMAIL}, password not shown (not the default: set by VELMORA_DEMO_PASSWORD or changed since), transaction password Trade@12345.`,
      never: ["Changed@2026", "Demo@12345"],
    },
    {
      name: "a database that had users before",
      arrange: async (t) => {
        // A user created first makes seedDemo return false, which leads to the "No demo account"
        // line.
        await signedInUser(t);
        return seed(t, "Demo@12345", "Trade@12345");
      },
      line: "No demo account: it is created only on a new database, and this one had users already.",
    },
  ])("with $name", async ({ arrange, line, never = [] }) => {
    const t = await testApp();
    // Only an explicit false means not seeded; undefined counts as created now.
    const seeded = (await arrange(t)) !== false;
    // The function gets the database and the flag, not the passwords used above, so a later change
    // has to be noticed from what is stored.
    const shown = await demoAccountLine(t.database.db, seeded);
    expect(shown).toBe(line);
    // The exact match above already fixes the text; this keeps the secrets out even if an expected
    // line is edited later.
    for (const secret of never) expect(shown).not.toContain(secret);
  });
});
