/*
 * Lets an operator list, inspect and decide deposits and withdrawals, export a proof and credit
 * profit from the command line. A handler reads its arguments, calls the funds module and prints
 * tab-separated or "label: value" lines through out. The deciding commands first resolve the
 * acting member with actingAs, then pass that actor and ctx.now() to a review function, and report
 * what it returns. Lookups of one record and decisions run inside refusing, while the two lists go
 * through the shared paging helpers. Stored free text, such as emails and addresses, passes
 * through oneLine or shown on its way to the terminal.
 */
import { usd } from "../db/amounts.ts";
import {
  exportProof,
  getDeposit,
  getWithdrawal,
  REQUEST_STATUSES,
  reviewApproveDeposit,
  reviewApproveWithdrawal,
  reviewCreditProfit,
  reviewRejectDeposit,
  reviewRejectWithdrawal,
  type ReviewRules,
} from "../funds/index.ts";
import type { AppContext } from "../context.ts";
import { AS, actingAs } from "./staffCommands.ts";
import { oneLine, shown } from "./terminalText.ts";
import { PAGE_NOTE, PAGE_OPTIONS, depositPage, pageOption, printPage, withdrawalPage } from "./paging.ts";
import {
  header,
  recordId,
  refusing,
  requireOption,
  requirePositional,
  statusNote,
  statusOption,
  userNamed,
  type AdminCommand,
} from "./types.ts";

const STATUS = { status: { value: "STATUS" } };
/**
 * Shared by both list commands, so that the status filter and the paging options stay the same for
 * deposits and withdrawals.
 */
const LIST = { ...STATUS, ...PAGE_OPTIONS };
const LIST_NOTE = `${statusNote(REQUEST_STATUSES)}; ${PAGE_NOTE}`;

/**
 * Built from the context at each approval, because the settings are only reachable through ctx.
 * The threshold is in cents and the commission in basis points, hundredths of a percent: 250 would
 * mean 2.5%.
 */
const reviewRules = (ctx: AppContext): ReviewRules => ({
  secondApprovalCents: ctx.settings.staffSecondApprovalCents,
  commissionBasisPoints: ctx.settings.referralCommissionBasisPoints,
});

/**
 * Printed in place of the "approved" line for either kind of request, so the operator can tell a
 * recorded approval from a completed one.
 */
const FIRST_APPROVAL =
  "first approval recorded; another finance or admin member (or --as another member) must approve it too";

// The decisions count as one approval by the --as member, or by "cli" (see funds/review.ts).
export const fundsCommands: Record<string, AdminCommand> = {
  "list-deposits": {
    options: LIST,
    note: LIST_NOTE,
    // Both options are parsed before the query runs, so a bad one is refused without reading the
    // list. The same page object must go to depositPage and printPage: with --limit 10 the first
    // fetches up to 11 rows, and the second shows 10 and takes the eleventh as the sign that more
    // follow.
    async run(ctx, args, out) {
      const status = statusOption(args, REQUEST_STATUSES);
      const page = pageOption(args);
      printPage(await depositPage(ctx.db, status, page).execute(), page, out, {
        empty: "no deposits",
        header: header("id", "user", "method", "network", "amount", "status", "created"),
        // The cells must keep the order of the header above. Scripts and tests split on tabs and
        // find the status at index 5, so a new column belongs at the end.
        row: (r) =>
          [
            r.id,
            oneLine(r.email),
            oneLine(r.method),
            oneLine(r.network),
            usd(r.amount_cents),
            r.status,
            r.created_at,
          ].join("\t"),
      });
    },
  },
  "show-deposit": {
    positionals: ["ID"],
    async run(ctx, args, out) {
      // The record is loaded before the first line is printed, so an unknown id gives an error and
      // no half-written listing.
      const d = await refusing(() => getDeposit(ctx.db, recordId(args, "deposit")));
      out(`deposit ${d.id}`);
      out(`user: ${oneLine(d.email)}`);
      out(`method: ${oneLine(d.method)}`);
      out(`network: ${oneLine(d.network)}`);
      out(`amount: ${usd(d.amount_cents)}`);
      out(`wallet address: ${shown(d.wallet_address)}`);
      out(`txid: ${shown(d.txid)}`);
      out(`proof: ${ctx.proofs.where(d.proof_path)} (${d.proof_type}, ${d.proof_size} bytes)`);
      // A null or empty reason adds nothing; otherwise it follows in brackets, as in "status:
      // Rejected (unreadable proof)".
      out(`status: ${d.status}${d.reason ? ` (${oneLine(d.reason)})` : ""}`);
      out(`created: ${d.created_at}`);
      out(`decided: ${d.decided_at ?? "-"}`);
    },
  },
  "export-proof": {
    positionals: ["ID"],
    options: { out: { value: "DIR", required: true } },
    // The id and --out are checked before the deposit is read. The lookup is needed because the
    // proof is found by the path stored in the row, not by the deposit id.
    async run(ctx, args, out) {
      const id = recordId(args, "deposit");
      const outDir = requireOption(args, "out");
      const d = await refusing(() => getDeposit(ctx.db, id));
      // The folder must already exist and must not hold a file of the same name. The returned path
      // carries the name chosen by the export, such as deposit-7-proof.pdf.
      const file = await refusing(() => exportProof(ctx.proofs, id, d.proof_path, outDir));
      out(`exported the proof of deposit ${id} to ${file}`);
    },
  },
  "approve-deposit": {
    positionals: ["ID"],
    options: AS,
    note: "also pays the referral commissions; a large one needs two approvals",
    async run(ctx, args, out) {
      const id = recordId(args, "deposit");
      const actor = await actingAs(ctx, args);
      const r = await refusing(() => reviewApproveDeposit(ctx.db, actor, id, ctx.now(), reviewRules(ctx)));
      // The amount, the user and the commissions are read only past this point, when the outcome
      // is "approved"; a first approval ends here with its own message.
      if (r.outcome !== "approved") return out(`deposit ${id}: ${FIRST_APPROVAL}`);
      out(`approved deposit ${id}: ${usd(r.amountCents)} credited to ${await userNamed(ctx.db, r.userId)}`);
      // Prints a line for each commission the approval returned, and none when the list is empty.
      for (const c of r.commissions) {
        out(`referral commission level ${c.level}: ${usd(c.amountCents)} to ${await userNamed(ctx.db, c.userId)}`);
      }
    },
  },
  "reject-deposit": {
    positionals: ["ID"],
    options: { reason: { value: "REASON" }, ...AS },
    async run(ctx, args, out) {
      const id = recordId(args, "deposit");
      const actor = await actingAs(ctx, args);
      // Without --reason the value is undefined and is passed on as it is; the option is not
      // marked as required here.
      const r = await refusing(() => reviewRejectDeposit(ctx.db, actor, id, args.options.reason, ctx.now()));
      out(`rejected deposit ${id} of ${await userNamed(ctx.db, r.userId)}`);
    },
  },
  "list-withdrawals": {
    options: LIST,
    note: LIST_NOTE,
    async run(ctx, args, out) {
      const status = statusOption(args, REQUEST_STATUSES);
      const page = pageOption(args);
      printPage(await withdrawalPage(ctx.db, status, page).execute(), page, out, {
        empty: "no withdrawals",
        header: header("id", "user", "source", "network", "amount", "status", "created"),
        // Same column layout as the deposit rows, with the source in place of the method, which
        // keeps the status at index 5.
        row: (r) =>
          [r.id, oneLine(r.email), r.source, oneLine(r.network), usd(r.amount_cents), r.status, r.created_at].join(
            "\t",
          ),
      });
    },
  },
  "show-withdrawal": {
    positionals: ["ID"],
    async run(ctx, args, out) {
      const w = await refusing(() => getWithdrawal(ctx.db, recordId(args, "withdrawal")));
      out(`withdrawal ${w.id}`);
      out(`user: ${oneLine(w.email)}`);
      out(`source: ${w.source}`);
      out(`network: ${oneLine(w.network)}`);
      out(`wallet address: ${oneLine(w.wallet_address)}`);
      out(`amount: ${usd(w.amount_cents)}`);
      out(`txid: ${shown(w.txid)}`);
      out(`status: ${w.status}${w.reason ? ` (${oneLine(w.reason)})` : ""}`);
      out(`created: ${w.created_at}`);
      out(`decided: ${w.decided_at ?? "-"}`);
    },
  },
  "approve-withdrawal": {
    positionals: ["ID"],
    options: { txid: { value: "TXID" }, ...AS },
    note: "a large one needs two approvals",
    async run(ctx, args, out) {
      const id = recordId(args, "withdrawal");
      const actor = await actingAs(ctx, args);
      // The transaction id is optional at this level and goes to the review function exactly as
      // typed, or as undefined.
      const r = await refusing(() =>
        reviewApproveWithdrawal(ctx.db, actor, id, args.options.txid, ctx.now(), reviewRules(ctx)),
      );
      // As with deposits, "paid out" may only be printed for the "approved" outcome; a first
      // approval must not read like a payment.
      if (r.outcome !== "approved") return out(`withdrawal ${id}: ${FIRST_APPROVAL}`);
      out(`approved withdrawal ${id}: ${usd(r.amountCents)} paid out to ${await userNamed(ctx.db, r.userId)}`);
    },
  },
  "reject-withdrawal": {
    positionals: ["ID"],
    options: { reason: { value: "REASON" }, ...AS },
    note: "the amount goes back to its source",
    async run(ctx, args, out) {
      const id = recordId(args, "withdrawal");
      const actor = await actingAs(ctx, args);
      const r = await refusing(() => reviewRejectWithdrawal(ctx.db, actor, id, args.options.reason, ctx.now()));
      // The amount comes from the result of the rejection, so the line shows what was returned to
      // the source.
      out(`rejected withdrawal ${id}: ${usd(r.amountCents)} returned to ${await userNamed(ctx.db, r.userId)}`);
    },
  },
  "credit-profit": {
    positionals: ["EMAIL", "AMOUNT"],
    options: { note: { value: "NOTE" }, ...AS },
    // The positions follow the positionals list: email first, amount second. The amount is handed
    // over as text and printed from r.amountCents, so the operator sees the figure that was
    // credited and not an echo of the input.
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const amount = requirePositional(args, 1, "the amount");
      const actor = await actingAs(ctx, args);
      const r = await refusing(() =>
        reviewCreditProfit(ctx.db, actor, { email, amount, note: args.options.note }, ctx.now()),
      );
      out(`credited ${usd(r.amountCents)} profit to ${await userNamed(ctx.db, r.userId)}`);
    },
  },
};
