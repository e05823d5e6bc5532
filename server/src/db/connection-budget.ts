/**
 * How many PostgreSQL connections this machine's server processes may open, against what the
 * database server allows (max_connections less the slots kept for superusers and reserved
 * roles). Every process warns at start when its pool times the processes would exceed it;
 * `cli check` says the same as one of its lines.
 */
import { sql } from "kysely";
import type { Db } from "./connect";

export interface ConnectionBudget {
  max: number;
  reserved: number;
  /** What ordinary roles may open in all. */
  allowed: number;
}

export async function connectionBudget(handle: Db): Promise<ConnectionBudget | undefined> {
  if (handle.dialect !== "postgres") return undefined;
  // reserved_connections exists from PostgreSQL 16 on; current_setting(…, true) answers null before.
  const { rows } = await sql<{ max: string; su: string; reserved: string | null }>`select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as su, current_setting('reserved_connections', true) as reserved`.execute(handle.db);
  const row = rows[0];
  if (row === undefined) return undefined;
  const max = Number(row.max);
  const reserved = Number(row.su) + Number(row.reserved ?? 0);
  return { max, reserved, allowed: max - reserved };
}

/** Whether the pools fit, and the arithmetic in one line. */
export function poolArithmetic(poolSize: number, processes: number, budget: ConnectionBudget): { fits: boolean; line: string } {
  const total = poolSize * processes;
  const fits = total <= budget.allowed;
  const line = `${processes} process(es) × DB_POOL_SIZE ${poolSize} = ${total} connections ${fits ? "within" : "more than"} the ${budget.allowed} PostgreSQL allows (max_connections ${budget.max} − ${budget.reserved} reserved)`;
  return { fits, line: fits ? line : `${line}: lower DB_POOL_SIZE or DB_MAX_CONNECTIONS, or raise max_connections; all machines together must stay within ${budget.allowed}` };
}
