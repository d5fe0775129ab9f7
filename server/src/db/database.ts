import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";
import pg from "pg";
import type { DatabaseSetting } from "../config.js";
import type { Database } from "./schema.js";

export type Dialect = "sqlite" | "postgres";

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  /**
   * SQLite: a number that changes when another process has written to the database file since
   * the last call (its data version), cheap enough for every request.
   */
  dataVersion?: () => number;
  /**
   * For the few queries a route runs on every request. PostgreSQL: a named prepared statement,
   * which each connection plans once instead of on every call; the name must stand for one text
   * only. SQLite: a read-only connection of its own, which sees only committed writes.
   */
  prepared?: PreparedQuery;
  close(): Promise<void>;
}

export type PreparedQuery = <Row>(
  name: string,
  text: string,
  values: readonly unknown[],
) => Promise<Row[]>;

/**
 * Kysely prepares every query anew; for the queries a route runs on every request, preparing
 * costs more than running. Statements are kept by their text (at most 256, oldest out first).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = cache.get(query);
      if (!statement) {
        statement = sqlite.prepare(query);
        if (cache.size >= 256) cache.delete(cache.keys().next().value as string);
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite undoes schema changes with a rollback like any other write, but Kysely's adapter says it
 * cannot, so its migrator would run migrations outside a transaction: one that failed part-way
 * would leave columns behind, and every later start would fail on them. Saying so makes the
 * migrator run them, and its record of them, in one transaction, as it does on PostgreSQL.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Every transaction here writes. Begun as SQLite's default (deferred), one that reads first and
 * then writes cannot wait for another process's write lock: it fails at once ("database is
 * locked"). Begun immediate, it takes the write lock first, waiting up to the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * A second, read-only connection to the SQLite file, for the few reads a route makes on every
 * request. It runs them at once, without waiting for the connection that Kysely shares among all
 * requests (and its lock, held through every transaction), and in WAL mode it sees what was last
 * committed: never a write of a transaction still open on the other connection. Opened on its
 * first read, after any migration.
 */
function committedReader(file: string) {
  let connection: ReturnType<typeof withStatementCache> | undefined;
  let dataVersion: SQLite.Statement | undefined;
  // The answers since the database last changed. The data version of this connection changes
  // with every commit by any other connection (this process's writer included), so an answer
  // is kept only while no write has been committed since it was read.
  let version: unknown;
  const answers = new Map<string, unknown[]>();
  return {
    query: async <Row>(_name: string, text: string, values: readonly unknown[]) => {
      if (!connection || !dataVersion) {
        const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
        sqlite.pragma("busy_timeout = 5000");
        connection = withStatementCache(sqlite);
        dataVersion = sqlite.prepare("pragma data_version").pluck();
      }
      const now = dataVersion.get();
      if (now !== version) {
        answers.clear();
        version = now;
      }
      const key = `${text}\u0000${JSON.stringify(values)}`;
      let rows = answers.get(key);
      if (!rows) {
        rows = connection.prepare(text).all(...values);
        if (answers.size >= 1000) answers.clear();
        answers.set(key, rows);
      }
      return rows as Row[];
    },
    close: () => connection?.close(),
  };
}

export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === "sqlite") {
    mkdirSync(dirname(setting.file), { recursive: true });
    const sqlite = new SQLite(setting.file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    sqlite.pragma("synchronous = NORMAL");
    const kysely = new Kysely<Database>({
      dialect: new TransactionalDdlSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    const dataVersion = sqlite.prepare("pragma data_version").pluck();
    const reader = setting.file === ":memory:" ? undefined : committedReader(setting.file);
    return {
      kysely,
      dialect: "sqlite",
      dataVersion: () => dataVersion.get() as number,
      ...(reader ? { prepared: reader.query } : {}),
      close: async () => {
        await kysely.destroy();
        reader?.close();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: 10,
    // A schema of its own lets tests share one database without seeing each other's rows.
    ...(setting.schema ? { options: `-c search_path=${setting.schema}` } : {}),
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    dialect: "postgres",
    ...(setting.schema ? { schema: setting.schema } : {}),
    prepared: async <Row>(name: string, text: string, values: readonly unknown[]) =>
      (await pool.query({ name, text, values: [...values] })).rows as Row[],
    close: () => kysely.destroy(),
  };
}
