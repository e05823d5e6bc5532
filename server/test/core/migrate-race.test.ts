/*
 * Checks which database errors isForeignSchemaRace treats as caused by another schema and so worth
 * asking again, using plain Error objects that carry a PostgreSQL code.
 */
import { describe, expect, it } from "vitest";
import { isForeignSchemaRace } from "../../src/db/migrate";

const pgError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("a schema dropped by another process during the migrations' look-up", () => {
  // The code alone does not decide: 3F000 and 42P01 each appear with both results, depending on
  // whether the message names t_other or t_own.
  it.each([
    ["another schema gone", pgError("3F000", 'schema "t_other" does not exist'), true],
    ["a table of another schema gone", pgError("42P01", 'relation "t_other.kysely_migration_lock" does not exist'), true],
    ["a column of another schema's table changing", pgError("42703", 'column "ak_code" of relation "documents" does not exist'), true],
    ["our own schema gone", pgError("3F000", 'schema "t_own" does not exist'), false],
    ["a table of our own schema missing", pgError("42P01", 'relation "t_own.kysely_migration" does not exist'), false],
    ["any other fault", pgError("23505", "duplicate key value"), false],
  ])("%s is asked again: %s", (_name, err, again) => {
    expect(isForeignSchemaRace(err, "t_own")).toBe(again);
  });
});
