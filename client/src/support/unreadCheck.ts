import { idText } from "../core/ids.ts";
import { listSupportNotifications, markSupportNotificationRead } from "./api.ts";
import { log } from "../core/log.ts";
import { busyWaitMs, PollPause } from "../core/busy.ts";
import { Store, type Lifetime } from "./store.ts";
import { unreadSupport } from "./supportModel.ts";

/** The unread check runs at once, then every 5 s. */
export const UNREAD_CHECK_MS = 5000;

export interface UnreadState {
  /** The user's unread support notifications, as last counted. */
  count: number;
}

/** The floating button's badge: the unread support notifications, counted every 5 s. */
export class UnreadCheck extends Store<UnreadState> {
  #timer: ReturnType<typeof setInterval> | undefined;
  /** After a busy reply, the checks due before its wait is over skip their turn. */
  readonly #pause = new PollPause();

  private readonly life: Lifetime;
  constructor(life: Lifetime) {
    super({ count: 0 });
    this.life = life;
  }

  /** Checks at once, then on every tick until `stop`. */
  start(): void {
    this.stop();
    void this.check();
    this.#timer = setInterval(() => {
      if (!this.#pause.paused) void this.check();
    }, UNREAD_CHECK_MS);
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Counts the unread support notifications and returns them; a failure keeps the count (a
   * busy reply also holds the next checks back for its `Retry-After`).
   */
  async check(): Promise<Record<string, unknown>[]> {
    try {
      const found = unreadSupport(await listSupportNotifications());
      if (this.life.alive) this.update({ count: found.length });
      return found;
    } catch (err) {
      log.info("Support unread check skipped:", err);
      const wait = busyWaitMs(err);
      if (wait !== undefined) this.#pause.pause(wait);
      return [];
    }
  }

  /** Marks every unread support notification read, all at once; the count is 0 afterwards. */
  async clear(): Promise<void> {
    const found = await this.check();
    const results = await Promise.allSettled(
      found
        .map((n) => idText(n.id))
        .filter((id) => id !== "")
        .map((id) => markSupportNotificationRead(id)),
    );
    if (this.life.alive) this.update({ count: 0 });
    const failed = results.find((r) => r.status === "rejected");
    if (failed) log.info("Support unread clear skipped:", failed.reason);
  }
}
