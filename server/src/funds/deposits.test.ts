/*
 * Posts deposit forms to the HTTP route and checks both the reply and what was kept. depositParts
 * supplies a complete valid form, and most cases change one part of it, so that a refusal can be
 * traced to that part. After a refusal the tests count deposit rows, ledger rows and, in many
 * cases, stored proofs, because a refused request must leave none of them behind. Accepted
 * deposits are read back through /api/me or straight from the tables.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import {
  EXE,
  PDF,
  PNG,
  depositParts,
  multipart,
  pdf,
  pngOfSize,
  type FormPart,
  type MeReply,
} from "../../test/fixtures/funds.ts";
import { storedProofs as storedProofNames } from "../../test/fixtures/proofs.ts";
import { CASH_REFERENCE_HINT, addressHint, txidHint } from "@velmora/contract/rules";

/**
 * "0x" and 40 hex digits in mixed case: valid as a BEP20 address, refused on TRC20, and able to
 * show whether letter case is kept.
 */
const SENDER = `0x${"Ab".repeat(20)}`;

/**
 * The form's headers carry the multipart boundary, so they are merged with the session's. An empty
 * auth object sends the same form without a session.
 */
async function postDeposit(t: TestApp, auth: Record<string, string>, parts: FormPart[]) {
  const { payload, headers } = multipart(parts);
  return t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...auth } });
}

async function me(t: TestApp, auth: Record<string, string>) {
  return (await t.app.inject({ method: "GET", url: "/api/me", headers: auth })).json<MeReply>();
}

const storedProofs = (t: TestApp) => storedProofNames(t.database.db, t.settings.dataDir);

/**
 * Counts both tables, since a deposit and its ledger row must appear together or not at all; a
 * mismatch such as 1 and 0 would mean half a deposit was recorded.
 */
async function depositCount(t: TestApp) {
  const rows = await t.database.db.selectFrom("deposits").select("id").execute();
  const ledger = await t.database.db.selectFrom("ledger").select("id").execute();
  return { deposits: rows.length, ledger: ledger.length };
}

describe("POST /deposits", () => {
  it("records a pending deposit with its ledger row and stores the proof under a random name", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // The values are untidy on purpose: capitals in the TXID, spaces around the address, and a
    // file name that tries to climb out of its directory.
    const res = await postDeposit(
      t,
      u.auth,
      depositParts(
        { amount: "250", network: "BEP20", txid: `0x${"ABCDEF0123456789".repeat(4)}`, walletAddress: ` ${SENDER} ` },
        {
          name: "proof",
          filename: "../../evil.png",
          type: "image/png",
          content: PNG,
        },
      ),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(/awaiting review/);

    const snap = await me(t, u.auth);
    // The TXID comes back in lower case, while the address loses only its outer spaces and keeps
    // its mixed case.
    expect(snap.deposits).toMatchObject([
      {
        method: "USDT",
        network: "BEP20",
        amount: 250,
        status: "Pending",
        txid: `0x${"abcdef0123456789".repeat(4)}`,
        walletAddress: SENDER,
      },
    ]);
    expect(snap.transactions).toMatchObject([
      { type: "Deposit", amount: 250, status: "Pending", method: "USDT", network: "BEP20" },
    ]);
    // The deposit is already listed among the transactions, but its 250 counts in neither figure
    // until it is approved.
    expect(snap.user.balance).toBe(0);
    expect(snap.user.totalDeposit).toBe(0);

    const files = await storedProofs(t);
    expect(files).toHaveLength(1);
    // The stored name is 32 hex digits and an extension, with nothing taken from the name the
    // client sent.
    expect(files[0]).toMatch(/^[0-9a-f]{32}\.png$/);
    // Reads the proof back through the app's own store, which shows that the bytes were kept
    // unchanged.
    expect(await t.ctx.proofs.read(`proofs/${files[0]!}`)).toEqual(PNG);
  });

  // Every one of these files is sent as application/pdf, so a refusal cannot come from the
  // declared type. The 3-byte JPEG has the right opening bytes but no image after them, and the
  // last PDF is refused for the script action it contains.
  it.each<[string, Buffer, string]>([
    ["executable content under a PDF name", EXE, "statement.pdf"],
    ["a text file named as an image", Buffer.from("hello, this is not an image"), "photo.jpg"],
    ["an empty file", Buffer.alloc(0), "proof.png"],
    ["a 3-byte JPEG", Buffer.from([0xff, 0xd8, 0xff]), "photo.jpg"],
    ["a PDF with a JavaScript action", pdf("3 0 obj << /S /JavaScript /JS (app.alert(1)) >> endobj"), "receipt.pdf"],
  ])("refuses %s and records nothing", async (_name, content, filename) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const res = await postDeposit(
      t,
      u.auth,
      depositParts({}, { name: "proof", filename, type: "application/pdf", content }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/payment proof/i) });
    expect(await depositCount(t)).toEqual({ deposits: 0, ledger: 0 });
    expect(await storedProofs(t)).toEqual([]);
  });

  it("accepts a PDF proof by its content whatever its declared type", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const res = await postDeposit(
      t,
      u.auth,
      depositParts(
        { method: "CASH" },
        { name: "proof", filename: "receipt", type: "application/octet-stream", content: PDF },
      ),
    );
    expect(res.statusCode).toBe(200);
    const row = await t.database.db.selectFrom("deposits").selectAll().executeTakeFirstOrThrow();
    // The stored type is the one found in the content, not the application/octet-stream that the
    // client declared.
    expect(row).toMatchObject({ method: "CASH", network: "TRC20", proof_type: "application/pdf" });
    const ledger = await t.database.db.selectFrom("ledger").selectAll().executeTakeFirstOrThrow();
    // A cash deposit keeps the form's network in its own row, but its ledger row has none.
    expect(ledger.network).toBeNull();
  });

  it("accepts a proof of exactly the limit and refuses one byte more with a plain message", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const limit = t.settings.proofMaxBytes;
    // Both sides of the limit are tried with files that differ by one byte, so an off-by-one in
    // the size check would fail one of them.
    const at = await postDeposit(
      t,
      u.auth,
      depositParts({}, { name: "proof", filename: "a.png", type: "image/png", content: pngOfSize(limit) }),
    );
    expect(at.statusCode).toBe(200);
    const over = await postDeposit(
      t,
      u.auth,
      depositParts({}, { name: "proof", filename: "b.png", type: "image/png", content: pngOfSize(limit + 1) }),
    );
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({
      success: false,
      message: "The payment proof is too large. Please upload a file of at most 5 MB.",
    });
    // One of each remains, from the accepted upload; the file that was too large added nothing.
    expect(await depositCount(t)).toEqual({ deposits: 1, ledger: 1 });
    expect(await storedProofs(t)).toHaveLength(1);
  });

  // Two kinds of refusal meet here. An empty amount fails as a field, with "amount" named in the
  // message, while 0 and 1.5 are readable numbers and fail the rule that asks for a whole amount
  // of at least 1. The slice drops the last part of the form, which is the proof.
  it.each<[string, FormPart[], number, RegExp]>([
    ["no proof", depositParts().slice(0, -1), 400, /upload the payment proof/],
    ["an amount of 0", depositParts({ amount: "0" }), 400, /whole amount of at least 1/],
    ["a fractional amount", depositParts({ amount: "1.5" }), 400, /whole amount/],
    ["an empty amount", depositParts({ amount: "" }), 400, /"amount" is invalid/],
    ["an unknown method", depositParts({ method: "CARD" }), 400, /"method" is invalid/],
    ["an unknown network", depositParts({ network: "ERC20" }), 400, /"network" is invalid/],
    ["no method at all", depositParts().filter((p) => p.name !== "method"), 400, /"method" is required/],
    [
      "two proof files",
      [...depositParts(), { name: "proof", filename: "b.png", type: "image/png", content: PNG }],
      400,
      /one payment proof/,
    ],
  ])("refuses %s", async (_name, parts, status, message) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const res = await postDeposit(t, u.auth, parts);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await depositCount(t)).toEqual({ deposits: 0, ledger: 0 });
  });

  // Each function spoils either the content type or the end of the body and leaves the other as it
  // was, so that only one thing is wrong at a time.
  it.each<[string, (form: { payload: Buffer; type: string }) => { payload: Buffer; type: string }]>([
    ["a multipart type without a boundary", (f) => ({ ...f, type: "multipart/form-data" })],
    ["a body cut off inside the file", (f) => ({ ...f, payload: f.payload.subarray(0, f.payload.length - 60) })],
    ["a body without its closing boundary", (f) => ({ ...f, payload: f.payload.subarray(0, f.payload.length - 24) })],
    ["a boundary the body never uses", (f) => ({ ...f, type: "multipart/form-data; boundary=nothing-like-it" })],
  ])("answers %s as the sender's fault and records nothing", async (_name, spoil) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const form = multipart(depositParts());
    // The request is put together here rather than by postDeposit, which would send the form with
    // its matching header.
    const { payload, type } = spoil({ payload: form.payload, type: form.headers["content-type"] });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/deposits",
      payload,
      headers: { ...u.auth, "content-type": type },
    });
    expect(res.statusCode).toBe(400);
    // Only the shape of the reply is fixed; the wording may differ from one broken form to
    // another.
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await depositCount(t)).toEqual({ deposits: 0, ledger: 0 });
    expect(await storedProofs(t)).toEqual([]);
  });

  it("refuses a TXID already used by another deposit, in any letter case", async () => {
    const t = await testApp();
    const a = await signedInUser(t, "a@velmora.test");
    const b = await signedInUser(t, "b@velmora.test");
    // Six times ten digits and four more make 64, the length of a TRC20 hash, in mixed case.
    const hash = `${"ABC123def0".repeat(6)}abcd`;
    expect((await postDeposit(t, a.auth, depositParts({ txid: hash }))).statusCode).toBe(200);
    // A different user sends the same hash in capitals with spaces around it. It must still clash,
    // so the comparison is made on the tidied form and across all accounts.
    const again = await postDeposit(t, b.auth, depositParts({ txid: ` ${hash.toUpperCase()} ` }));
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already been used/);
    expect(await depositCount(t)).toEqual({ deposits: 1, ledger: 1 });
    expect(await storedProofs(t)).toHaveLength(1);
  });

  // The expected text comes from the same contract rules that the application shares, so the reply
  // must equal the hint exactly. Lengths sit next to the valid one: 63 digits where 64 are needed.
  // SENDER is a good address, but for the other network.
  it.each([
    ["markup as a TRC20 hash", { txid: "<img src=x onerror=alert(1)>" }, txidHint("TRC20")],
    ["a TRC20 hash one digit short", { txid: "a".repeat(63) }, txidHint("TRC20")],
    ["a TRC20 hash with 0x", { txid: `0x${"a".repeat(64)}` }, txidHint("TRC20")],
    ["a BEP20 hash without 0x", { network: "BEP20", txid: "a".repeat(64) }, txidHint("BEP20")],
    ["markup as the sending address", { walletAddress: '"><script>alert(1)</script>' }, addressHint("TRC20")],
    ["a BEP20 address on TRC20", { walletAddress: SENDER }, addressHint("TRC20")],
    ["markup as a cash reference", { method: "CASH", txid: "<b>receipt</b>" }, CASH_REFERENCE_HINT],
  ])("refuses %s, storing nothing", async (_name, fields, message) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const res = await postDeposit(t, u.auth, depositParts(fields));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect(await depositCount(t)).toEqual({ deposits: 0, ledger: 0 });
    expect(await storedProofs(t)).toEqual([]);
  });

  it("takes a cash deposit's plain receipt reference", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // Letters, a space, a hyphen and a slash are fine in a cash reference, which is not held to
    // the form of a transaction hash.
    const res = await postDeposit(t, u.auth, depositParts({ method: "CASH", txid: "Bank-Ref 77/2026" }));
    expect(res.statusCode).toBe(200);
  });

  it("lets deposits without a TXID repeat", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // A TXID of two spaces counts as none, so the second deposit does not clash with the first.
    for (let i = 0; i < 2; i++)
      expect((await postDeposit(t, u.auth, depositParts({ txid: "  " }))).statusCode).toBe(200);
    expect(await depositCount(t)).toEqual({ deposits: 2, ledger: 2 });
  });

  it("needs a session and a multipart form", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // The form itself is complete, so the 401 comes from the missing session alone. The JSON
    // request below is the reverse: a good session with the wrong kind of body.
    const anonymous = await postDeposit(t, {}, depositParts());
    expect(anonymous.statusCode).toBe(401);
    const json = await t.app.inject({
      method: "POST",
      url: "/api/deposits",
      payload: { method: "USDT" },
      headers: u.auth,
    });
    expect(json.statusCode).toBe(415);
    expect(json.json().success).toBe(false);
    expect(await depositCount(t)).toEqual({ deposits: 0, ledger: 0 });
  });

  it("shows a deposit only to its owner", async () => {
    const t = await testApp();
    const owner = await signedInUser(t, "owner@velmora.test");
    const other = await signedInUser(t, "other@velmora.test");
    expect((await postDeposit(t, owner.auth, depositParts())).statusCode).toBe(200);
    const theirs = await me(t, other.auth);
    expect(theirs.deposits).toEqual([]);
    expect(theirs.transactions).toEqual([]);
    // The owner still sees the deposit, so the empty lists above come from filtering by user and
    // not from a deposit that was never recorded.
    expect((await me(t, owner.auth)).deposits).toHaveLength(1);
  });
});
