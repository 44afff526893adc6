import { describe, expect, it } from "vitest";
import { DEMO_EMAIL, seedDemo } from "../src/seed.ts";
import { testApp } from "./harness.ts";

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

const sum = (rows: { amount: number; status: string }[]) =>
  rows.filter((r) => r.status === "Approved").reduce((total, r) => total + r.amount, 0);

describe("the demo account", () => {
  it("is seeded once, on a new database, with figures that agree with its records", async () => {
    const t = await testApp();
    const opts = { password: "Demo@12345", transactionPassword: "Trade@12345", now: t.clock.now };
    expect(await seedDemo(t.database.db, opts)).toBe(true);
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
    expect(me.user.balance).toBe(me.user.totalDeposit - me.user.totalWithdrawal);
    expect(sum(me.transactions.filter((r) => r.type === "Profit"))).toBe(me.user.profit);
  });
});
