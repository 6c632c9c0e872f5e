import {
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from "kysely";

// Taken at load: a test's fake timers must not stop the database from changing hands.
const nextTurn = globalThis.setImmediate;
const now = performance.now.bind(performance);

/** The database time one turn of the event loop may spend before sockets are read again. */
const TURN_MS = 4;

/**
 * The one SQLite connection, shared in turns of the event loop. Its queries run synchronously, so
 * requests that arrive together would otherwise run one after the other to the end in a single
 * turn: while eight registrations ran, no socket was read and one new connection was accepted per
 * turn, and a phone asking for the app's page waited a second. Once a turn has held the connection
 * for TURN_MS, whoever asks next waits for the next turn, in the order they asked.
 */
export class Turns {
  #held = false;
  #turnStarted: number | null = null;
  readonly #waiting: (() => void)[] = [];

  take(): Promise<void> | undefined {
    if (!this.#held && !this.#spent()) {
      this.#hold();
      return undefined;
    }
    return new Promise((go) => this.#waiting.push(go));
  }

  give(): void {
    this.#held = false;
    this.#admit();
  }

  #spent(): boolean {
    return this.#turnStarted !== null && now() - this.#turnStarted >= TURN_MS;
  }

  #hold(): void {
    this.#held = true;
    if (this.#turnStarted !== null) return;
    this.#turnStarted = now();
    nextTurn(() => {
      this.#turnStarted = null;
      this.#admit();
    });
  }

  /** The next in line, unless the connection is held or this turn's time is spent (its end admits). */
  #admit(): void {
    if (this.#held || this.#spent()) return;
    const next = this.#waiting.shift();
    if (!next) return;
    this.#hold();
    next();
  }
}

/** Kysely's SQLite driver, with its connection handed on in turns. */
class TurnTakingDriver implements Driver {
  readonly #turns = new Turns();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    try {
      return await this.inner.acquireConnection();
    } catch (error) {
      this.#turns.give();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.#turns.give();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** SqliteDialect whose connection is taken in turns of the event loop. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingDriver(super.createDriver());
  }
}
