import type { CompiledQuery, SqliteDatabase } from "kysely";
import type { Db } from "./connection.ts";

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
  private readonly file: SqliteDatabase;
  /** Told the SQL of every read. */
  private readonly onQuery?: (sql: string) => void;
  constructor(file: SqliteDatabase, onQuery?: (sql: string) => void) {
    this.file = file;
    this.onQuery = onQuery;
  }

  all<O>(query: CompiledQuery<O>): O[] {
    this.onQuery?.(query.sql);
    const statement = this.file.prepare(query.sql);
    if (!statement.reader) throw new Error("Only a query that returns rows can run as a direct read.");
    return statement.all(query.parameters) as O[];
  }

  allSql<O>(sql: string, parameters: readonly unknown[]): O[] {
    return this.all<O>({ sql, parameters } as unknown as CompiledQuery<O>);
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

type Bindable = string | number;

interface Prepared {
  sql: string;
  /** For each parameter: the index of the call's value it takes, or -1 for a constant of the query. */
  slots: number[];
  constants: readonly unknown[];
}

/**
 * A hot read built and compiled once: `build` makes the query from its values, and each later
 * call on a direct reader only binds the new values to the SQL made the first time (building
 * and compiling a query costs more than the read itself). Every value must become a bound
 * parameter of the query, never part of its text; a query where one does not is refused when
 * it is first prepared. Without a direct reader (PostgreSQL, a transaction) each call builds
 * and runs the query the usual way.
 */
export function preparedRead<A extends Bindable[], O>(
  build: (db: Db, ...values: A) => ReadQuery<O>,
): (db: Db, ...values: A) => Promise<O[]> {
  const prepared = new WeakMap<DirectReader, Prepared>();
  const prepare = (db: Db, arity: number): Prepared => {
    const marks = Array.from({ length: arity }, (_, i) => `\u0000prepared-value-${i}\u0000`);
    const compiled = build(db, ...(marks as A)).compile();
    const slots = compiled.parameters.map((p) => (typeof p === "string" ? marks.indexOf(p) : -1));
    marks.forEach((mark, i) => {
      if (!slots.includes(i) || compiled.sql.includes(mark)) {
        throw new Error(`A prepared read must bind its value ${i} as a parameter: ${compiled.sql}`);
      }
    });
    return { sql: compiled.sql, slots, constants: compiled.parameters };
  };
  return async (db, ...values) => {
    const reader = readers.get(db);
    if (!reader) return build(db, ...values).execute();
    let query = prepared.get(reader);
    if (!query) {
      query = prepare(db, values.length);
      prepared.set(reader, query);
    }
    const { sql, slots, constants } = query;
    const parameters = slots.map((slot, i) => (slot < 0 ? constants[i] : values[slot]));
    return reader.allSql<O>(sql, parameters);
  };
}
