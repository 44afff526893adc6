import { performance } from "node:perf_hooks";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Kysely,
  type SqliteDialectConfig,
} from "kysely";
import { ConnectionUse } from "./connectionUse.ts";

/**
 * Every transaction here reads before it writes (a decision reads the pending request,
 * then moves it). SQLite's default deferred transaction takes the write lock only at the
 * first write, and when another process wrote meanwhile that upgrade fails at once with
 * "database is locked", whatever the busy timeout. Beginning IMMEDIATE takes the write lock
 * up front, waiting for it within the busy timeout, so racing writers queue instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private readonly use: ConnectionUse;
  private held = false;
  private heldSince = 0;
  private readonly queue: (() => void)[] = [];
  constructor(config: SqliteDialectConfig, use: ConnectionUse) {
    super(config);
    this.use = use;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  /**
   * The one connection goes to one query or transaction at a time, in the order they asked:
   * a release hands it to the next in line, so a waiter is woken once, when its turn comes.
   */
  override async acquireConnection(): Promise<DatabaseConnection> {
    const asked = performance.now();
    const hadToQueue = this.held;
    if (hadToQueue) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.held = true;
    this.heldSince = performance.now();
    this.use.acquired(this.heldSince - asked, hadToQueue);
    return super.acquireConnection();
  }

  override releaseConnection(): Promise<void> {
    this.use.released(performance.now() - this.heldSince);
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
    return Promise.resolve();
  }

  /** Queries and transactions waiting for the connection. */
  get waiting(): number {
    return this.queue.length;
  }
  get inUse(): boolean {
    return this.held;
  }
}

/** The driver above keeps its one connection to one user at a time itself. */
class QueuedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class ImmediateSqliteDialect implements Dialect {
  private readonly config: SqliteDialectConfig;
  /** How the write connection is used (the metrics read it). */
  readonly use: ConnectionUse;
  private driver: ImmediateSqliteDriver | undefined;
  constructor(config: SqliteDialectConfig, name = "sqlite-writer") {
    this.config = config;
    this.use = new ConnectionUse(name, 1, {
      inUse: () => (this.driver?.inUse ? 1 : 0),
      idle: () => (this.driver?.inUse ? 0 : 1),
      waiting: () => this.driver?.waiting ?? 0,
    });
  }
  createDriver() {
    this.driver = new ImmediateSqliteDriver(this.config, this.use);
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new QueuedSqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
