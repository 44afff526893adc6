import path from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from "kysely";
import { ImmediateSqliteDialect } from "./sqliteImmediate.ts";
import type { Database } from "./schema.ts";
import { migrateToLatest } from "./migrate.ts";
import { attachReader, DirectReader } from "./reads.ts";
import { cachingStatements } from "./statementCache.ts";
import { openSqliteFile } from "./sqliteFile.ts";
import { ensurePrivateDir, ensurePrivateFile, tightenFile } from "../security/fileModes.ts";
import type { SqliteMemory } from "../settings.ts";
import { ConnectionUse } from "./connectionUse.ts";
import { PostgresChangeFeed, SqliteChangeFeed, type ChangeFeed } from "./changeFeed.ts";

export type Db = Kysely<Database>;
export type DialectName = "sqlite" | "postgres";

export interface OpenedDatabase {
  db: Db;
  /**
   * Where the rate-limit counters are written, apart from `db`, committing without waiting
   * for the disk: on SQLite a connection of their own that never waits for a lock inside the
   * driver (see RateLimiter), on PostgreSQL a small pool of its own whose sessions run with
   * `synchronous_commit` off. `db` itself when absent.
   */
  counters?: Db;
  dialect: DialectName;
  /** How the connections that queries wait for are used: the PostgreSQL pools, SQLite's write connection. */
  connections?: readonly ConnectionUse[];
  /** The account changes committed by any process, for what the instance keeps in memory. */
  changes?: ChangeFeed;
  close(): Promise<void>;
}

// PostgreSQL returns BIGINT (int8) and COUNT as text; every such value here fits a JS number.
pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));

export interface DatabaseLog {
  warn(obj: object, msg: string): void;
}

/**
 * A PostgreSQL pool that outlives its server: a restart or a cut connection raises `error`
 * on the pool (an idle client) or on a client in use, which would end the process if no one
 * listened. Here they are logged, the broken client is dropped, and the next query opens a
 * new connection; while the server is away queries fail fast and the service answers 503.
 */
function resilientPool(
  connectionString: string,
  log: DatabaseLog | undefined,
  opts: { max: number; onConnect?: (client: pg.PoolClient) => void } = { max: MAIN_POOL_SIZE },
): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: opts.max, connectionTimeoutMillis: 5000 });
  const report = (err: Error) =>
    log?.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, "database connection lost");
  pool.on("error", report);
  pool.on("connect", (client) => {
    client.on("error", report);
    opts.onConnect?.(client);
  });
  return pool;
}

/** Connections of the main PostgreSQL pool. */
const MAIN_POOL_SIZE = 10;

/**
 * Counts a pool's use as Kysely takes and gives back its clients: the wait for a client (a free
 * one, or a new connection opened) and how long each is held.
 */
function measuredPool(pool: pg.Pool, name: string, max: number): ConnectionUse {
  const use = new ConnectionUse(name, max, {
    inUse: () => pool.totalCount - pool.idleCount,
    idle: () => pool.idleCount,
    waiting: () => pool.waitingCount,
  });
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const measured = async (): Promise<pg.PoolClient> => {
    const asked = performance.now();
    const hadToQueue = pool.idleCount === 0 && pool.totalCount >= max;
    const client = await connect();
    use.acquired(performance.now() - asked, hadToQueue);
    return client;
  };
  // Kysely asks for a client without a callback; the callback forms are not used here.
  (pool as unknown as { connect: () => Promise<pg.PoolClient> }).connect = measured;
  const since = new WeakMap<object, number>();
  pool.on("acquire", (client) => since.set(client, performance.now()));
  pool.on("release", (_err, client) => {
    const at = since.get(client);
    if (at !== undefined) use.released(performance.now() - at);
  });
  return use;
}

/** Connections in the counters' pool: each write is one short statement. */
const COUNTER_POOL_SIZE = 3;

/**
 * The counters' pool: a commit there returns without waiting for the WAL to reach the disk
 * (a crash of the server may lose the last few counts, never make the data inconsistent;
 * the counts are not money). The setting is the session's first statement: the pool hands
 * the client out only after `connect`, and a client runs its queries in order.
 */
function counterPool(connectionString: string, log: DatabaseLog | undefined): pg.Pool {
  return resilientPool(connectionString, log, {
    max: COUNTER_POOL_SIZE,
    onConnect: (client) => {
      client.query("SET synchronous_commit = off").catch((err: unknown) => {
        log?.warn({ err: { message: (err as Error).message } }, "counters' commit setting not applied");
      });
    },
  });
}

/**
 * The page cache and the memory-mapped I/O of one SQLite connection, set as it opens. Read
 * through the map, a page costs no read call and no copy into the page cache, so the first
 * reads after a start cost what the system's file cache makes them, whatever the file's size.
 */
function useMemory(file: SQLiteFile, memory: SqliteMemory | undefined): void {
  if (!memory) return;
  // A negative cache size is in KiB.
  file.pragma(`cache_size = ${-memory.cacheMib * 1024}`);
  file.pragma(`mmap_size = ${memory.mmapMib * 1024 * 1024}`);
}

type SQLiteFile = ReturnType<typeof openSqliteFile>;

export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir: string;
  /** Memory of the SQLite connections (settings' `sqlite`); the module's own defaults when absent. */
  sqlite?: SqliteMemory;
  log?: DatabaseLog;
  /** Told the SQL of every statement run (tests that check what a route reads). */
  onQuery?: (sql: string) => void;
}): Promise<OpenedDatabase> {
  const onQuery = opts.onQuery;
  const queryLog = onQuery && ((event: LogEvent) => onQuery(event.query.sql));
  if (opts.databaseUrl) {
    const mainPool = resilientPool(opts.databaseUrl, opts.log);
    const countersPool = counterPool(opts.databaseUrl, opts.log);
    const connections = [
      measuredPool(mainPool, "main", MAIN_POOL_SIZE),
      measuredPool(countersPool, "counters", COUNTER_POOL_SIZE),
    ];
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: mainPool }),
      ...(queryLog ? { log: queryLog } : {}),
    });
    await migrateToLatest(db, "postgres");
    const counters = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: countersPool }),
      ...(queryLog ? { log: queryLog } : {}),
    });
    const changes = new PostgresChangeFeed(opts.databaseUrl, db, opts.log);
    await changes.start();
    return {
      db,
      counters,
      dialect: "postgres",
      connections,
      changes,
      close: async () => {
        await changes.close();
        await Promise.all([db.destroy(), counters.destroy()]);
      },
    };
  }
  ensurePrivateDir(opts.dataDir);
  const filePath = path.join(opts.dataDir, "velmora.sqlite");
  ensurePrivateFile(filePath);
  // Journal files left by an earlier run with a looser mode.
  for (const suffix of ["-wal", "-shm", "-journal"]) tightenFile(filePath + suffix);
  const file = openSqliteFile(filePath);
  file.pragma("journal_mode = WAL");
  // Every acknowledged write is on disk before the reply.
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  useMemory(file, opts.sqlite);
  const writer = new ImmediateSqliteDialect({ database: cachingStatements(file) }, "sqlite-writer");
  const db = new Kysely<Database>({
    dialect: writer,
    ...(queryLog ? { log: queryLog } : {}),
  });
  await migrateToLatest(db, "sqlite");
  // The hot reads' own connection (see DirectReader), opened once the tables exist.
  const readFile = openSqliteFile(filePath, { readonly: true, fileMustExist: true });
  readFile.pragma("busy_timeout = 5000");
  useMemory(readFile, opts.sqlite);
  const reader = new DirectReader(cachingStatements(readFile), onQuery);
  attachReader(db, reader);
  const changes = new SqliteChangeFeed(reader, db, opts.log);
  // The counters' connection: its one-statement writes commit without waiting for the disk
  // (WAL with synchronous NORMAL: a crash may lose the last few counts, never the file), and
  // a busy lock is waited for by the limiter, not here.
  const counterFile = openSqliteFile(filePath, { fileMustExist: true });
  counterFile.pragma("synchronous = NORMAL");
  counterFile.pragma("busy_timeout = 0");
  const counters = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(counterFile) }),
    ...(queryLog ? { log: queryLog } : {}),
  });
  return {
    db,
    counters,
    dialect: "sqlite",
    connections: [writer.use],
    changes,
    close: async () => {
      await changes.close();
      await db.destroy();
      await counters.destroy();
      reader.close();
    },
  };
}
