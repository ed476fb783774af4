import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  DefaultQueryExecutor,
  isAbortedTransactionError,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
} from 'kysely';
import { noteStatement, SLOW_MS } from '../http/slow-log';
import { attachRunner, attachSnapshots, attachTransactions, type RunInTransaction } from './direct';
import { ConnectionTransaction } from './pg-transactions';

/**
 * better-sqlite3 compiles the SQL again on every prepare, and Kysely prepares on every query;
 * the same text reuses its compiled statement. One connection runs one query at a time, so a
 * cached statement is never in use twice.
 */
class StatementCache {
  // Each entry's flag says it was used since the last sweep: a hit only sets it, where moving the
  // entry to the end of the map cost a delete and an insert of its text on every statement.
  private readonly cache = new Map<string, { stmt: Sqlite.Statement; used: boolean }>();
  constructor(
    private readonly file: Sqlite.Database,
    private readonly max = 500,
  ) {}

  get(text: string): Sqlite.Statement {
    const hit = this.cache.get(text);
    if (hit) {
      hit.used = true;
      return hit.stmt;
    }
    const stmt = this.file.prepare(text);
    if (this.cache.size >= this.max) this.evictOne();
    this.cache.set(text, { stmt, used: false });
    return stmt;
  }

  /** Drops the oldest entry not used since it was last passed over; used ones go round again. */
  private evictOne(): void {
    for (;;) {
      const [text, entry] = this.cache.entries().next().value!;
      this.cache.delete(text);
      if (!entry.used) return;
      entry.used = false;
      this.cache.set(text, entry);
    }
  }
}

/**
 * The one connection, handed to waiters in arrival order. Kysely's own lock wakes every waiter on
 * each release and all but one go back to sleep: with fifty requests waiting that is most of
 * the work of a short query.
 */
class ConnectionLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  private readonly between: Array<() => void> = [];

  get free(): boolean {
    return !this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Runs `task` (synchronous, never throwing) as soon as nobody holds the connection: at once, or
   * at the next release before the next holder. A single statement then waits for one holder,
   * not for every transaction queued ahead of it (a request asks two or three times).
   */
  whenFree(task: () => void): void {
    if (this.held) this.between.push(task);
    else task();
  }

  get waited(): boolean {
    return this.waiting.length > 0;
  }

  /** Passes the connection on to the next waiter while a grouped commit is still open: no single statement may run in between. */
  handOver(): void {
    this.waiting.shift()!();
  }

  release(): void {
    for (let i = 0; i < this.between.length; i++) this.between[i]!();
    this.between.length = 0;
    const next = this.waiting.shift();
    // The lock passes straight to the next waiter, so no newcomer can slip in between.
    if (next) next();
    else this.held = false;
  }
}

type Log = (query: CompiledQuery) => void;

/** The one SQLite connection; Kysely reaches it only through a holder's `Turn`. */
class FileConnection {
  constructor(
    private readonly file: Sqlite.Database,
    private readonly statements: StatementCache,
  ) {}

  /** Runs one statement to the end; reads answer their rows. */
  run(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    if (!SLOW_MS) return this.runOnce(sql, parameters);
    const start = performance.now();
    try {
      return this.runOnce(sql, parameters);
    } finally {
      noteStatement(sql, start, performance.now() - start);
    }
  }

  private runOnce(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    const statement = this.statements.get(sql);
    const inTransactionBefore = this.file.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      // SQLite rolled the transaction back itself (a full disk, say): Kysely must not roll back again.
      if (inTransactionBefore && !this.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

const ENDED = 'a statement on the connection after its transaction or hold ended';

/** Write transactions grouped under one commit at most; bounds how long the first of them waits for its reply. */
const MAX_GROUP = 16;

/** `SQLITE_GROUP_COMMIT=off` commits each write alone (a benchmark compares like with like with it). */
function groupLimit(): number {
  return process.env.SQLITE_GROUP_COMMIT === 'off' ? 1 : MAX_GROUP;
}

/** One holder's turn on the connection; a holder outside the open group must not see its uncommitted rows. */
class Turn implements DatabaseConnection {
  inTransaction = false;
  savepoint: string | null = null;
  /** its write waits in the group for the commit, and the connection went on to the next holder */
  handedOver = false;
  /** its transaction or hold is over: a statement still sent on it (one not awaited) is refused */
  ended = false;

  constructor(private readonly driver: FileDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.query(this, query.sql, query.parameters) as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite');
  }
}

interface Group {
  size: number;
  /** writes finished but not yet on disk: their callers hear of the one commit */
  waiting: Array<{ resolve(): void; reject(e: unknown): void }>;
}

/**
 * Write transactions take the write lock up front, so two writers never deadlock on upgrade.
 *
 * Each commit waits for the disk (synchronous = FULL), on the event loop. When other holders
 * are queued behind a finished write, its commit waits for theirs: the next write runs inside
 * the same transaction under a savepoint of its own (so a failed one still undoes only itself),
 * and one commit puts the group on disk. Nobody hears of a write before that commit; a holder
 * that is not a write transaction has the group committed before its first statement, so no
 * read ever sees rows that could still be lost.
 */
class FileDriver implements Driver {
  readonly lock = new ConnectionLock();
  readonly connection: FileConnection;
  private group: Group | null = null;
  private savepoints = 0;
  private readonly maxGroup = groupLimit();

  constructor(private readonly file: Sqlite.Database) {
    this.connection = new FileConnection(file, new StatementCache(file));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return new Turn(this);
  }

  query(turn: Turn, sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    // Run now, it would land in another holder's transaction, or commit the group under it.
    if (turn.ended) throw new Error(ENDED);
    if (this.group && !turn.inTransaction) this.commitGroup();
    return this.guarded(sql, parameters);
  }

  /** A statement inside the group; if SQLite undid the whole transaction itself, every write waiting in it failed. */
  private guarded(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    try {
      return this.connection.run(sql, parameters);
    } catch (e) {
      if (this.group && !this.file.inTransaction) this.failGroup(e);
      throw e;
    }
  }

  private failGroup(e: unknown): void {
    const group = this.group!;
    this.group = null;
    for (const w of group.waiting) w.reject(e);
  }

  /** Commits the open group and tells its waiting writes; a failed commit undoes and fails them all, and is answered. */
  private commitGroup(): unknown {
    const group = this.group!;
    this.group = null;
    try {
      this.connection.run('commit', []);
    } catch (e) {
      if (this.file.inTransaction) this.connection.run('rollback', []);
      for (const w of group.waiting) w.reject(e);
      return e;
    }
    for (const w of group.waiting) w.resolve();
    return undefined;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    turn.ended = true;
    // Its turn ended when it handed over.
    if (turn.handedOver) return;
    if (this.group) {
      // A write rolled back to its savepoint while earlier ones wait in the group.
      if (this.lock.waited && this.group.size < this.maxGroup) return this.lock.handOver();
      this.commitGroup();
    }
    this.lock.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    if (this.group) {
      turn.savepoint = `w${++this.savepoints}`;
      this.guarded(`savepoint ${turn.savepoint}`, []);
      this.group.size++;
    } else {
      this.connection.run('begin immediate', []);
      this.group = { size: 1, waiting: [] };
    }
    turn.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    turn.inTransaction = false;
    turn.ended = true;
    if (turn.savepoint) this.guarded(`release savepoint ${turn.savepoint}`, []);
    let group = this.group;
    if (!group) throw new Error('the transaction was lost');
    // A transaction runs start to end in one turn of the event loop, before the requests read in
    // the same turn reach the lock: one turn's wait lets them queue and share this commit.
    if (!this.lock.waited && group.size < this.maxGroup) {
      await new Promise((r) => setImmediate(r));
      group = this.group;
      if (!group) throw new Error('the transaction was lost');
    }
    if (this.lock.waited && group.size < this.maxGroup) {
      const done = new Promise<void>((resolve, reject) => group.waiting.push({ resolve, reject }));
      turn.handedOver = true;
      this.lock.handOver();
      return done;
    }
    const failed = this.commitGroup();
    if (failed) throw failed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    turn.inTransaction = false;
    turn.ended = true;
    // Its group's commit failed and was undone already.
    if (turn.handedOver || !this.group) return;
    if (turn.savepoint) {
      this.guarded(`rollback to savepoint ${turn.savepoint}`, []);
      this.guarded(`release savepoint ${turn.savepoint}`, []);
      return;
    }
    // The first write of a group rolls back before any other joined it.
    this.group = null;
    this.connection.run('rollback', []);
  }

  async destroy(): Promise<void> {
    this.file.close();
  }
}

/**
 * SQLite's DDL is transactional; saying so makes the migrator run a batch of migrations and their
 * bookkeeping rows in one transaction, so a kill half-way leaves the schema as it was.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class FileDialect extends SqliteDialect {
  private readonly driver: FileDriver;

  constructor(
    file: Sqlite.Database,
    private readonly log?: Log,
  ) {
    super({ database: file });
    this.driver = new FileDriver(file);
  }

  override createDriver(): Driver {
    return this.driver;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  /** Runs `task` (synchronous, never throwing) while no transaction is open on the connection. */
  whenFree(task: () => void): void {
    this.driver.lock.whenFree(task);
  }

  /**
   * Lets `db` run a statement synchronously while the connection is free: better-sqlite3 never
   * yields, so nothing can come between, exactly as if the lock had been taken and given back.
   */
  attach(db: Kysely<any>): void {
    const { lock, connection } = this.driver;
    const log = this.log;
    const run = (sql: string, parameters: readonly unknown[]) => {
      log?.(CompiledQuery.raw(sql, [...parameters]));
      return connection.run(sql, parameters).rows;
    };
    attachRunner(db, (sql, parameters) => {
      if (lock.free) return run(sql, parameters);
      return new Promise((resolve, reject) =>
        lock.whenFree(() => {
          try {
            resolve(run(sql, parameters));
          } catch (e) {
            reject(e);
          }
        }),
      );
    });
    attachSnapshots(db, this.snapshots());
    attachTransactions(db, this.transactions());
  }

  /**
   * A transaction on the driver's own begin and commit, past Kysely's transaction machinery (a
   * builder, providers and an asserting executor made per transaction, and begin and commit through
   * them, cost more than a scan's statements did): the work gets a builder bound to its turn, made
   * from parts made once. Compiled statements go straight to the turn (see compiled.ts); a statement
   * on the builder after its end is refused by the turn.
   */
  private transactions(): RunInTransaction {
    const driver = this.driver;
    const log = this.log;
    const adapter = this.createAdapter();
    const compiler = this.createQueryCompiler();
    const config = { dialect: this };
    return async <T>(work: (tx: Kysely<any> & { readonly isTransaction: true }) => Promise<T>): Promise<T> => {
      const turn = (await driver.acquireConnection()) as Turn;
      let begun = false;
      try {
        await driver.beginTransaction(turn);
        begun = true;
        const connection: DatabaseConnection = log
          ? { executeQuery: (q) => (log(q), turn.executeQuery(q)), streamQuery: () => turn.streamQuery() }
          : turn;
        const provider = { provideConnection: <R>(use: (c: DatabaseConnection) => Promise<R>) => use(connection) };
        const tx = new ConnectionTransaction<any>({
          config,
          executor: new DefaultQueryExecutor(compiler, adapter, provider),
          driver,
          dialect: this,
        });
        attachRunner(tx, (sql, parameters) => {
          log?.(CompiledQuery.raw(sql, [...parameters]));
          return driver.query(turn, sql, parameters).rows;
        });
        const result = await work(tx);
        // Work that carried on past a statement SQLite rolled back on its own fails here: its
        // savepoint or group is gone.
        await driver.commitTransaction(turn);
        return result;
      } catch (e) {
        // As Kysely's: a transaction SQLite already rolled back is not rolled back again.
        if (begun && !isAbortedTransactionError(e)) await driver.rollbackTransaction(turn);
        throw e;
      } finally {
        await driver.releaseConnection(turn);
      }
    };
  }

  /**
   * Several reads on the held connection, no write in between, through one builder made once:
   * Kysely's `connection()` makes a builder and its providers for every call, and passes each
   * statement through them, which cost as much as a narrow search's reads.
   */
  private snapshots() {
    const driver = this.driver;
    const log = this.log;
    let holder: Turn | null = null;
    const turn = () => {
      if (!holder) throw new Error('a snapshot read after its end');
      return holder;
    };
    const lent: Driver = {
      init: async () => undefined,
      acquireConnection: async () => turn(),
      releaseConnection: async () => undefined,
      beginTransaction: async () => {
        throw new Error('no transaction inside a snapshot');
      },
      commitTransaction: async () => undefined,
      rollbackTransaction: async () => undefined,
      destroy: async () => undefined,
    };
    const held = new Kysely<any>({
      dialect: {
        createAdapter: () => this.createAdapter(),
        createDriver: () => lent,
        createIntrospector: (db) => this.createIntrospector(db),
        createQueryCompiler: () => this.createQueryCompiler(),
      },
      ...(log ? { log: (e: { query: CompiledQuery }) => log(e.query) } : {}),
    });
    attachRunner(held, (sql, parameters) => {
      log?.(CompiledQuery.raw(sql, [...parameters]));
      return driver.query(turn(), sql, parameters).rows;
    });
    return async <T>(work: (db: Kysely<any>) => Promise<T>): Promise<T> => {
      const mine = (await driver.acquireConnection()) as Turn;
      holder = mine;
      try {
        return await work(held);
      } finally {
        holder = null;
        await driver.releaseConnection(mine);
      }
    };
  }
}
