import type { CompiledQuery, SqliteDatabase } from "kysely";

/** A query as the builder makes it: compiled for a direct read, or run the usual way. */
export interface ReadQuery<O> {
  compile(): CompiledQuery<O>;
  execute(): Promise<O[]>;
}

/**
 * Reads straight from a read-only connection to the SQLite file, outside the query builder's
 * connection lock. That lock lets one query at a time through the single write connection and
 * wakes every waiting query at each release, so under load every read queued behind every
 * other. Here a read runs synchronously on a statement kept prepared, and never waits for a
 * write: in WAL mode a reader sees the last committed state while a writer works. It sees only
 * committed rows, so it serves reads outside any transaction; a read that a transaction's
 * decision rests on stays inside that transaction.
 */
export class DirectReader {
  /** `file`: a read-only connection, with its statements kept (cachingStatements). */
  constructor(private readonly file: SqliteDatabase) {}

  all<O>(query: CompiledQuery<O>): O[] {
    const statement = this.file.prepare(query.sql);
    if (!statement.reader) throw new Error("Only a query that returns rows can run as a direct read.");
    return statement.all(query.parameters) as O[];
  }

  close(): void {
    void this.file.close();
  }
}

const readers = new WeakMap<object, DirectReader>();

/** Reads through `db` use `reader` from now on (a transaction of `db` is another handle and keeps its own). */
export function attachReader(db: object, reader: DirectReader): void {
  readers.set(db, reader);
}

/**
 * The rows of a read on the service's hot paths (the token check, `/me`, the polled lists):
 * a direct read where the database has one (SQLite), the builder's usual run otherwise
 * (PostgreSQL, whose pool serves reads side by side, or a transaction handle).
 */
export async function readAll<O>(db: object, query: ReadQuery<O>): Promise<O[]> {
  const reader = readers.get(db);
  return reader ? reader.all(query.compile()) : query.execute();
}

export async function readFirst<O>(db: object, query: ReadQuery<O>): Promise<O | undefined> {
  return (await readAll(db, query))[0];
}
