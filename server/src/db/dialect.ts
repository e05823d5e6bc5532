/**
 * The few places where SQLite and PostgreSQL differ, kept out of the queries.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from "kysely";

export type DialectName = "sqlite" | "postgres";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function dialectOf(db: AnyDb): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/** An auto-numbered integer primary key "id" on either database. */
export function withId<T extends string>(table: CreateTableBuilder<T>, db: AnyDb): CreateTableBuilder<T, "id"> {
  return dialectOf(db) === "postgres"
    ? table.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

/** Counts and sums arrive as text on PostgreSQL (bigint/numeric): always hand back numbers. */
export function num(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === "number" ? value : Number(value);
}

export function bool(value: number | null | undefined): boolean {
  return value === 1;
}

export function flagValue(value: boolean): number {
  return value ? 1 : 0;
}

