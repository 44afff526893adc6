import type { Db, DialectName } from "./db/connection.ts";
import type { Settings } from "./settings.ts";
import type { RateLimiter } from "./security/rateLimit.ts";
import type { Mailer } from "./mail/mailer.ts";

/** What the feature modules share: settings, the database and the outside services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: DialectName;
  now: () => Date;
  limiter: RateLimiter;
  mailer: Mailer;
}
