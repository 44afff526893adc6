import type { Db } from "../db/connection.ts";
import type { ProofStore } from "./proofs.ts";

/** What a move of the proofs from one store to another did, deposit by deposit. */
export interface ProofMove {
  /** Copied into the target, checked there, then removed from the source. */
  moved: number;
  /** Only in the target already (an earlier run moved them). */
  already: number;
  /** In neither store: the deposits whose proof is gone. */
  missing: number[];
  /** In both, with different bytes: left in both for the operator to look at. */
  differing: number[];
}

/** Deposits read per page, by id: a move of a million proofs holds one page of rows at a time. */
const PAGE = 500;

/**
 * Moves every deposit's proof from `from` to `to` under the name the deposit records, so no
 * deposit changes. Each proof is written to the target and read back before it leaves the
 * source: a run stopped anywhere leaves each proof in one store or both, never in none, and
 * running it again finishes the work (a proof in both with the same bytes leaves the source).
 */
export async function moveProofs(
  db: Db,
  from: ProofStore,
  to: ProofStore,
  onProof?: (depositId: number, outcome: "moved" | "already" | "missing" | "differing") => void,
): Promise<ProofMove> {
  const result: ProofMove = { moved: 0, already: 0, missing: [], differing: [] };
  let after = 0;
  for (;;) {
    const page = await db
      .selectFrom("deposits")
      .select(["id", "proof_path"])
      .where("proof_path", "!=", "")
      .where("id", ">", after)
      .orderBy("id")
      .limit(PAGE)
      .execute();
    if (page.length === 0) break;
    for (const d of page) {
      const id = Number(d.id);
      after = id;
      const outcome = await moveOne(from, to, d.proof_path);
      if (outcome === "moved" || outcome === "already") result[outcome]++;
      else result[outcome].push(id);
      onProof?.(id, outcome);
    }
  }
  return result;
}

async function moveOne(
  from: ProofStore,
  to: ProofStore,
  stored: string,
): Promise<"moved" | "already" | "missing" | "differing"> {
  const inSource = await from.has(stored);
  if (await to.has(stored)) {
    if (!inSource) return "already";
    // Copied by a run that stopped before removing the source's.
    const [kept, source] = await Promise.all([to.read(stored), from.read(stored)]);
    if (!kept.equals(source)) return "differing";
    await from.remove(stored);
    return "moved";
  }
  if (!inSource) return "missing";
  const content = await from.read(stored);
  await to.put(stored, content);
  const written = await to.read(stored);
  if (!written.equals(content))
    throw new Error(`The proof ${stored} did not read back as written; it is left in both.`);
  await from.remove(stored);
  return "moved";
}
