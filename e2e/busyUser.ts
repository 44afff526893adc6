import { execFile } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { APIRequestContext, APIResponse } from "@playwright/test";
import { admin, stackDataDir } from "./support.ts";

/**
 * A customer with a full account, made through the service as customers and the operator make
 * one: registrations through the API with the customer's referral code, deposits filed through
 * the API and approved by the operator commands, support tickets (one with a very long message,
 * one answered) and a notification list longer than the service sends at once.
 */
export interface BusyUser {
  email: string;
  password: string;
  /** The e-mail addresses of the customers registered with this customer's code. */
  referred: string[];
}

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/** An opening message of 4,160 characters, words and line breaks as a customer writes them. */
export const LONG_TICKET_MESSAGE = Array.from(
  { length: 64 },
  (_, i) => `Line ${String(i + 1).padStart(2, "0")}: my deposit is still pending, please check it.`,
)
  .join("\n")
  .padEnd(4160, "!")
  .slice(0, 4160);
const NOTIFICATIONS = 110;

const runAdmin = promisify(execFile);
/** The operator command, without waiting for it: several may run side by side. */
async function adminLater(...args: string[]): Promise<void> {
  await runAdmin(process.execPath, ["server/cli/admin.ts", ...args], {
    cwd: path.resolve(stackDataDir, "..", "..", ".."),
    env: { ...process.env, VELMORA_DATA_DIR: stackDataDir, DATABASE_URL: "", VELMORA_MODE: "development" },
  });
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });
const unique = () => randomBytes(4).toString("hex");
/** A fresh Indian mobile number (the stack's numbers are its own: a collision only costs a retry). */
const mobileNumber = () => `9${String(randomInt(0, 1e9)).padStart(9, "0")}`;

async function ok<T>(what: string, reply: Promise<APIResponse>): Promise<T> {
  const res = await reply;
  if (!res.ok()) throw new Error(`${what}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

async function login(request: APIRequestContext, email: string, password: string): Promise<string> {
  return (await ok<{ token: string }>("login", request.post("/api/login", { data: { email, password } }))).token;
}

/** Proves a mobile number through the OTP widget's stand-in and registers with a referral code. */
export async function registerThroughApi(
  request: APIRequestContext,
  who: { firstName: string; lastName: string; email: string; password: string; referralCode: string },
): Promise<void> {
  const mobile = mobileNumber();
  const sent = await ok<{ message: string }>(
    "OTP",
    request.post("/api/otp-standin/send", { data: { identifier: `91${mobile}` } }),
  );
  const code = process.env.OTP_STANDIN_CODE || "123456";
  const verified = await ok<{ type: string; message: string }>(
    "OTP check",
    request.post("/api/otp-standin/verify", { data: { otp: code, reqId: sent.message } }),
  );
  await ok(
    "mobile",
    request.post("/api/auth/verify-mobile", { data: { phone: mobile, accessToken: verified.message } }),
  );
  await ok(
    "registration",
    request.post("/api/register", {
      data: { ...who, mobile, address: "14 Residency Road, Bengaluru", country: "India" },
    }),
  );
}

/** Files a USDT deposit through the API and has the operator approve it. */
async function approvedDeposit(request: APIRequestContext, email: string, token: string, amount: string) {
  await ok(
    "deposit",
    request.post("/api/deposits", {
      headers: auth(token),
      multipart: {
        method: "USDT",
        network: "TRC20",
        amount,
        walletAddress: "",
        txid: randomBytes(32).toString("hex"),
        proof: { name: "proof.png", mimeType: "image/png", buffer: PNG },
      },
    }),
  );
  const id = admin("list-deposits", "--status", "pending")
    .split("\n")
    .find((line) => line.includes(email))
    ?.split("\t")[0];
  if (!id) throw new Error(`no pending deposit of ${email}`);
  admin("approve-deposit", id);
}

async function seed(request: APIRequestContext): Promise<BusyUser> {
  const tag = unique();
  const user: BusyUser = { email: `busy.customer.${tag}@velmora.test`, password: "Busy@2026x", referred: [] };
  const created = admin(
    "create-user",
    "--email",
    user.email,
    "--password",
    user.password,
    "--name",
    "Lakshmi Venkataraman",
  );
  const referralCode = /referral code (\w+)/.exec(created)?.[1];
  if (!referralCode) throw new Error(`no referral code in: ${created}`);
  const token = await login(request, user.email, user.password);
  await approvedDeposit(request, user.email, token, "2500");

  // Referred customers with long names and addresses, one with an approved deposit.
  for (const [i, lastName] of ["Subramanian-Raghavan", "Chattopadhyay"].entries()) {
    const email = `referred.customer.${i + 1}.${tag}@velmora-referrals.test`;
    await registerThroughApi(request, {
      firstName: "Venkata Narasimha",
      lastName,
      email,
      password: "Refer@2026x",
      referralCode,
    });
    user.referred.push(email);
  }
  const first = user.referred[0]!;
  await approvedDeposit(request, first, await login(request, first, "Refer@2026x"), "1200");

  // Tickets: a short one, an answered one and one with a very long opening message.
  const tickets: [string, string, string][] = [
    ["General", "Statement question", "Where do I find my statement?"],
    ["Deposit", "Deposit still pending after a day", LONG_TICKET_MESSAGE],
    ["Withdrawal", "Withdrawal address change", "I would like to use another address."],
  ];
  for (const [category, subject, message] of tickets) {
    await ok("ticket", request.post("/api/support", { headers: auth(token), data: { category, subject, message } }));
  }
  const answered = admin("list-tickets")
    .split("\n")
    .find((line) => line.includes("Withdrawal address change"))
    ?.match(/^#?(\d+)/)?.[1];
  if (!answered) throw new Error("the ticket to answer is not listed");
  admin("reply-ticket", answered, "Please open a new withdrawal request with the new address.");

  // More notifications than the service sends in one reply, eight operator commands at a time.
  const numbers = Array.from({ length: NOTIFICATIONS }, (_, i) => i + 1);
  for (let i = 0; i < numbers.length; i += 8) {
    await Promise.all(
      numbers
        .slice(i, i + 8)
        .map((n) =>
          adminLater(
            "notify",
            user.email,
            "--title",
            `Account notice ${n}`,
            "--message",
            `Notice ${n}: your account statement for this period is ready to view in the statement page.`,
          ),
        ),
    );
  }
  return user;
}

/**
 * The stack's busy customer, made on first use and kept for the rest of the run in the stack's
 * folder (a worker restarted after a failed test finds it there instead of registering again:
 * registrations are rate limited per address).
 */
export async function busyUser(request: APIRequestContext): Promise<BusyUser> {
  const file = path.join(stackDataDir, "..", "busy-user.json");
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, "utf8")) as BusyUser;
  const user = await seed(request);
  fs.writeFileSync(file, JSON.stringify(user));
  return user;
}
