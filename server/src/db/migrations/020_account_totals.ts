import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/** A row's alias inside a trigger. */
type Row = "OLD" | "NEW";

const COLUMNS = [
  "transactions",
  "deposits",
  "withdrawals",
  "approved_withdrawal_cents",
  "credited_profit_cents",
  "approved_deposit_cents",
  "referrals",
  "qualifying_referrals",
  "qualifying_referral_cents",
] as const;
type Column = (typeof COLUMNS)[number];
type Deltas = Partial<Record<Column, string>>;

/**
 * A referral qualifies once its approved deposits reach this many cents (the programme's
 * qualifying volume, 1,000 dollars). The triggers below hold it; a change of the volume needs a
 * migration that rewrites them and counts the qualifying referrals again.
 */
const QUALIFYING_CENTS = 100_000;

const approved = (r: Row, amount = `${r}.amount_cents`) =>
  `CASE WHEN ${r}.status = 'Approved' THEN ${amount} ELSE 0 END`;

/** Each table's share of its user's totals, row by row. */
const SOURCES: { table: string; watched: string[]; share: (r: Row) => Deltas }[] = [
  {
    table: "ledger",
    watched: ["user_id", "type", "status", "amount_cents"],
    share: (r) => ({
      transactions: "1",
      credited_profit_cents: `CASE WHEN ${r}.type = 'Profit' AND ${r}.status = 'Approved' THEN ${r}.amount_cents ELSE 0 END`,
    }),
  },
  {
    table: "deposits",
    watched: ["user_id", "status", "amount_cents"],
    share: (r) => ({ deposits: "1", approved_deposit_cents: approved(r) }),
  },
  {
    table: "withdrawals",
    watched: ["user_id", "status", "amount_cents"],
    share: (r) => ({ withdrawals: "1", approved_withdrawal_cents: approved(r) }),
  },
];

/** One change of one user's totals: `deltas` added to the row of `owner`, when `when` holds. */
interface Step {
  owner: string;
  deltas: Deltas;
  when?: string;
}

const negated = (deltas: Deltas): Deltas =>
  Object.fromEntries(Object.entries(deltas).map(([column, value]) => [column, `-(${value})`]));

const difference = (next: Deltas, prev: Deltas): Deltas =>
  Object.fromEntries(
    COLUMNS.filter((c) => next[c] !== undefined || prev[c] !== undefined).map((c) => [
      c,
      `(${next[c] ?? "0"}) - (${prev[c] ?? "0"})`,
    ]),
  );

const anyNonZero = (deltas: Deltas) =>
  Object.values(deltas)
    .map((value) => `(${value}) <> 0`)
    .join(" OR ");

const qualifies = (cents: string) => `CASE WHEN ${cents} >= ${QUALIFYING_CENTS} THEN 1 ELSE 0 END`;
const qualifyingCents = (cents: string) => `CASE WHEN ${cents} >= ${QUALIFYING_CENTS} THEN ${cents} ELSE 0 END`;
const approvedDepositsOf = (user: string) =>
  `COALESCE((SELECT approved_deposit_cents FROM account_totals WHERE user_id = ${user}), 0)`;

/**
 * What a user's approved deposits moving by `change` does to the referrer's qualifying
 * referrals and their volume. It runs after the user's own totals took the change, so the
 * user's figure is the new one and the old one is that less the change.
 */
function referrerStep(user: string, change: string, when?: string): Step {
  const now = approvedDepositsOf(user);
  const before = `(${now} - (${change}))`;
  return {
    owner: `(SELECT referrer_id FROM users WHERE id = ${user})`,
    deltas: {
      qualifying_referrals: `${qualifies(now)} - ${qualifies(before)}`,
      qualifying_referral_cents: `${qualifyingCents(now)} - ${qualifyingCents(before)}`,
    },
    when: [`(${change}) <> 0`, when].filter(Boolean).join(" AND "),
  };
}

/** The steps a row's arrival (sign 1) or departure (sign -1) takes. */
function rowSteps(source: (typeof SOURCES)[number], r: Row, sign: 1 | -1, when?: string): Step[] {
  const share = sign === 1 ? source.share(r) : negated(source.share(r));
  const steps: Step[] = [{ owner: `${r}.user_id`, deltas: share, when }];
  if (share.approved_deposit_cents) steps.push(referrerStep(`${r}.user_id`, share.approved_deposit_cents, when));
  return steps;
}

function updateSteps(source: (typeof SOURCES)[number]): Step[] {
  const same = "OLD.user_id = NEW.user_id";
  const moved = "OLD.user_id <> NEW.user_id";
  const change = difference(source.share("NEW"), source.share("OLD"));
  const steps: Step[] = [{ owner: "NEW.user_id", deltas: change, when: `${same} AND (${anyNonZero(change)})` }];
  if (change.approved_deposit_cents) steps.push(referrerStep("NEW.user_id", change.approved_deposit_cents, same));
  return [...steps, ...rowSteps(source, "OLD", -1, moved), ...rowSteps(source, "NEW", 1, moved)];
}

/** A user's own row: joining or leaving a referrer's referrals, with the user's qualifying share. */
function referralSteps(r: Row, sign: 1 | -1): Step {
  const cents = approvedDepositsOf(`${r}.id`);
  const deltas: Deltas = {
    referrals: "1",
    qualifying_referrals: qualifies(cents),
    qualifying_referral_cents: qualifyingCents(cents),
  };
  return { owner: `${r}.referrer_id`, deltas: sign === 1 ? deltas : negated(deltas) };
}

interface Trigger {
  table: string;
  name: string;
  /** "INSERT", "DELETE" or "UPDATE [OF ...]". */
  event: string;
  /** For an update: when the row's change can move a total. */
  when?: string;
  steps: Step[];
}

const distinct = (columns: string[]) => columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(" OR ");

const TRIGGERS: Trigger[] = [
  ...SOURCES.flatMap((source): Trigger[] => [
    { table: source.table, name: "insert", event: "INSERT", steps: rowSteps(source, "NEW", 1) },
    { table: source.table, name: "delete", event: "DELETE", steps: rowSteps(source, "OLD", -1) },
    {
      table: source.table,
      name: "update",
      event: "UPDATE",
      when: distinct(source.watched),
      steps: updateSteps(source),
    },
  ]),
  { table: "users", name: "insert", event: "INSERT", steps: [referralSteps("NEW", 1)] },
  { table: "users", name: "delete", event: "DELETE", steps: [referralSteps("OLD", -1)] },
  {
    table: "users",
    name: "update",
    event: "UPDATE OF referrer_id",
    when: distinct(["referrer_id"]),
    steps: [referralSteps("OLD", -1), referralSteps("NEW", 1)],
  },
];

function upsert(owner: string, deltas: Deltas, from: "values" | "select", where: string): string {
  const columns = COLUMNS.filter((c) => deltas[c] !== undefined);
  const values = [owner, ...columns.map((c) => deltas[c]!)].join(", ");
  const head = `INSERT INTO account_totals (user_id, ${columns.join(", ")}) `;
  const rows = from === "values" ? `VALUES (${values})` : `SELECT ${values} WHERE ${where}`;
  const set = columns.map((c) => `${c} = account_totals.${c} + excluded.${c}`).join(", ");
  return `${head}${rows} ON CONFLICT (user_id) DO UPDATE SET ${set};`;
}

/**
 * One row of running totals per user, for `/me`: the counts of the ledger, the deposits and the
 * withdrawals, the approved withdrawals' cents, the credited profit's (approved "Profit" rows of
 * the ledger), the approved deposits' cents, and of the user's direct referrals how many there
 * are, how many qualify and their qualifying volume. Triggers keep them in the same transaction
 * as every write to the rows they count, whichever process writes; a user without a row has
 * zeros everywhere.
 */
export const accountTotals: MigrationFactory = (dialect) => ({
  async up(db: AnyDb) {
    let table = db.schema
      .createTable("account_totals")
      .addColumn("user_id", dialect === "postgres" ? "bigint" : "integer", (c) => c.primaryKey());
    for (const column of COLUMNS) table = table.addColumn(column, "bigint", (c) => c.notNull().defaultTo(0));
    await table.execute();

    if (dialect === "postgres") {
      // `/me` now reads the latest referrals only: newest first by id, as SQLite's index on
      // the referrer already gives them (its entries end with the row id). PostgreSQL's would
      // walk the whole users table backwards for a referrer whose referrals are old ones.
      await db.schema.createIndex("users_referrer_latest").on("users").columns(["referrer_id", "id"]).execute();
      // As for the account revision (008_account_revisions): the user's row is locked before
      // the user's totals, so that two transactions never take a user row and a totals row in
      // opposite orders. Triggers fire in the order of their names, so the revision's, which
      // locks the same user rows, has already run.
      for (const trigger of TRIGGERS) {
        const body = trigger.steps
          .map((step) => {
            const when = [`${step.owner} IS NOT NULL`, step.when].filter(Boolean).join(" AND ");
            return (
              `IF ${when} THEN PERFORM 1 FROM users WHERE id = ${step.owner} FOR NO KEY UPDATE; ` +
              `${upsert(step.owner, step.deltas, "values", "")} END IF;`
            );
          })
          .join("\n");
        const fn = `${trigger.table}_account_totals_${trigger.name}`;
        await sql
          .raw(`CREATE FUNCTION ${fn}() RETURNS trigger AS $$ BEGIN ${body} RETURN NULL; END $$ LANGUAGE plpgsql`)
          .execute(db);
        // Creating a trigger locks out the table's writers until this migration commits: the
        // totals counted below miss no row written in the meantime.
        await sql
          .raw(
            `CREATE TRIGGER ${fn} AFTER ${trigger.event} ON ${trigger.table} FOR EACH ROW ` +
              `${trigger.when ? `WHEN (${trigger.when}) ` : ""}EXECUTE FUNCTION ${fn}()`,
          )
          .execute(db);
      }
    } else {
      for (const trigger of TRIGGERS) {
        const body = trigger.steps
          .map((step) =>
            upsert(
              step.owner,
              step.deltas,
              "select",
              [`${step.owner} IS NOT NULL`, step.when].filter(Boolean).join(" AND "),
            ),
          )
          .join("\n");
        await sql
          .raw(
            `CREATE TRIGGER ${trigger.table}_account_totals_${trigger.name} AFTER ${trigger.event} ON ${trigger.table} ` +
              `FOR EACH ROW ${trigger.when ? `WHEN ${trigger.when} ` : ""}BEGIN\n${body}\nEND`,
          )
          .execute(db);
      }
    }
    await countAccountTotals(db);
  },
});

async function countAccountTotals(db: AnyDb): Promise<void> {
  for (const statement of accountTotalCounts()) await sql.raw(statement).execute(db);
}

/**
 * The statements that fill the totals from the rows there are, one per table counted, into a
 * table with no rows (the referrals' last: they read the referrals' approved deposits counted
 * just before). The benchmark's seeding, which writes its rows with the triggers off, counts
 * them so too.
 */
export function accountTotalCounts(): string[] {
  const set = (columns: string[]) =>
    `ON CONFLICT (user_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(", ")}`;
  const profit = `CASE WHEN type = 'Profit' AND status = 'Approved' THEN amount_cents ELSE 0 END`;
  const approvedCents = `CASE WHEN status = 'Approved' THEN amount_cents ELSE 0 END`;
  const cents = "COALESCE(t.approved_deposit_cents, 0)";
  return [
    `INSERT INTO account_totals (user_id, transactions, credited_profit_cents)
       SELECT user_id, count(*), sum(${profit}) FROM ledger GROUP BY user_id`,
    `INSERT INTO account_totals (user_id, deposits, approved_deposit_cents)
       SELECT user_id, count(*), sum(${approvedCents}) FROM deposits WHERE true GROUP BY user_id
       ${set(["deposits", "approved_deposit_cents"])}`,
    `INSERT INTO account_totals (user_id, withdrawals, approved_withdrawal_cents)
       SELECT user_id, count(*), sum(${approvedCents}) FROM withdrawals WHERE true GROUP BY user_id
       ${set(["withdrawals", "approved_withdrawal_cents"])}`,
    `INSERT INTO account_totals (user_id, referrals, qualifying_referrals, qualifying_referral_cents)
       SELECT u.referrer_id, count(*), sum(${qualifies(cents)}), sum(${qualifyingCents(cents)})
       FROM users u LEFT JOIN account_totals t ON t.user_id = u.id
       WHERE u.referrer_id IS NOT NULL GROUP BY u.referrer_id
       ${set(["referrals", "qualifying_referrals", "qualifying_referral_cents"])}`,
  ];
}
