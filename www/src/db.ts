// The library's database: the schema script and the repository classes, over any DatabaseDriver.

/** A value bound to a positional placeholder. */
export type SqlValue = number | string;

/** A result row keyed by column name (or by the alias an expression is given). */
export type Row = Record<string, unknown>;

/** The three-operation statement runner every repository is built on. */
export interface DatabaseDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ lastInsertRowId?: number }>;
  get(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}
