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

/**
 * Every transaction here reads before it writes (a decision reads the pending request,
 * then moves it). SQLite's default deferred transaction takes the write lock only at the
 * first write, and when another process wrote meanwhile that upgrade fails at once with
 * "database is locked", whatever the busy timeout. Beginning IMMEDIATE takes the write lock
 * up front, waiting for it within the busy timeout, so racing writers queue instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

export class ImmediateSqliteDialect implements Dialect {
  private readonly config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    this.config = config;
  }
  createDriver() {
    return new ImmediateSqliteDriver(this.config);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
