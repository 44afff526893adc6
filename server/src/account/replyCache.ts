/**
 * The serialised `/me` replies of recently seen users, each kept with the account revision it
 * was read at (see the `account_revisions` migration). A reply is handed out only for the very
 * revision it was built for, so any write to what it shows, by any process, makes it miss.
 * Bounded by the total length of the kept replies; the least recently used goes first.
 */
export class AccountReplies {
  private readonly entries = new Map<number, { revision: number; body: string }>();
  private size = 0;

  constructor(
    /** Characters of replies kept at most, all users together. */
    private readonly maxTotal = 8 * 1024 * 1024,
    /** A reply longer than this is not kept. */
    private readonly maxBody = 512 * 1024,
  ) {}

  get(userId: number, revision: number): string | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.revision !== revision) return undefined;
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  set(userId: number, revision: number, body: string): void {
    const kept = this.entries.get(userId);
    // A slower request read at an older revision never replaces a newer reply.
    if (kept && kept.revision > revision) return;
    if (kept) this.remove(userId, kept.body);
    if (body.length > this.maxBody) return;
    this.entries.set(userId, { revision, body });
    this.size += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.size <= this.maxTotal) break;
      this.remove(oldest, entry.body);
    }
  }

  /** How many replies are kept. */
  get count(): number {
    return this.entries.size;
  }

  private remove(userId: number, body: string): void {
    this.entries.delete(userId);
    this.size -= body.length;
  }
}
