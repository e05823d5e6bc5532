/**
 * The server behind PgBouncer in transaction mode, as managed PostgreSQL offers it: no startup
 * "options", no named statements kept across transactions (DB_PREPARED=false), and a server
 * connection shared in turn by many clients of several schemas. The test starts Debian's
 * pgbouncer itself on a free port in front of the test PostgreSQL.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAILS } from "../../src/demo/index";
import { freePort } from "../../src/free-port";
import { buildTestServer, DEMO_PASSWORD, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { signIn } from "../helpers/idp";

const PGBOUNCER = "/usr/sbin/pgbouncer";
const present = fs.existsSync(PGBOUNCER);
const url = process.env.TEST_DATABASE_URL;
if (!present) console.warn(`pgbouncer tests skipped: ${PGBOUNCER} is not installed (Debian package "pgbouncer")`);

describe.skipIf(!present || !url)("behind PgBouncer in transaction mode", () => {
  let dir: string;
  let bouncer: ChildProcess;
  let log = "";
  let viaBouncer: string;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    const target = new URL(url!);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-pgbouncer-"));
    // pgbouncer refuses to run as root: it runs as the database's own user then.
    fs.chmodSync(dir, 0o777);
    const port = await freePort();
    const user = decodeURIComponent(target.username || "postgres");
    fs.writeFileSync(path.join(dir, "users.txt"), `"${user}" ""\n`);
    fs.writeFileSync(
      path.join(dir, "pgbouncer.ini"),
      [
        "[databases]",
        `* = host=${target.hostname} port=${target.port || 5432}`,
        "[pgbouncer]",
        "listen_addr = 127.0.0.1",
        `listen_port = ${port}`,
        "unix_socket_dir =",
        "auth_type = trust",
        `auth_file = ${path.join(dir, "users.txt")}`,
        "pool_mode = transaction",
        // Few server connections for many clients: consecutive transactions of one client
        // land on different ones, and one server connection serves both schemas in turn. Five,
        // not fewer: while the demo is seeded, its lock holds one, the other server's start
        // waits on another, and seeding writes through up to two.
        "default_pool_size = 5",
        "max_client_conn = 500",
        "",
      ].join("\n"),
    );
    const args = process.getuid?.() === 0 ? ["-u", "postgres", path.join(dir, "pgbouncer.ini")] : [path.join(dir, "pgbouncer.ini")];
    bouncer = spawn(PGBOUNCER, args, { stdio: ["ignore", "pipe", "pipe"] });
    bouncer.stdout!.on("data", (c: Buffer) => (log += c.toString()));
    bouncer.stderr!.on("data", (c: Buffer) => (log += c.toString()));
    const until = Date.now() + 10_000;
    while (!/listening on 127\.0\.0\.1:\d+/.test(log)) {
      if (bouncer.exitCode !== null) throw new Error(`pgbouncer ended: ${log}`);
      if (Date.now() > until) throw new Error(`pgbouncer did not listen: ${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    viaBouncer = `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}${target.pathname}`;
    const env = { DATABASE_URL: viaBouncer, DB_PREPARED: "false", DB_POOL_SIZE: "8", AUTH_RATE_LIMIT: "10000", REPORTS_PER_HOUR: "100000" };
    // Migrated and seeded through the pooler too.
    [one, two] = await Promise.all([buildTestServer({ dialect: "postgres", env }), buildTestServer({ dialect: "postgres", demo: false, env })]);
  }, 120_000);

  afterAll(async () => {
    await one?.close();
    await two?.close();
    if (bouncer?.exitCode === null) {
      const ended = new Promise((r) => bouncer.once("exit", r));
      bouncer.kill("SIGTERM");
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("answers every one of many concurrent reads and writes, each schema with its own data", async () => {
    const token = await signIn(one.app, DEMO_EMAILS.main, DEMO_PASSWORD);
    const other = await newTenant(two.app);
    const headers = { authorization: `JWT ${token}` };
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        i % 3 === 2
          ? two.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: other.headers })
          : i % 3 === 1
            ? one.app.inject({ method: "POST", url: "/api/v1/Bugs/", headers, payload: { description: `Fehler Nummer ${i} beim Blättern.`, email: DEMO_EMAILS.main, contract: "", platform: "Android, 14" } })
            : one.app.inject({ method: "GET", url: "/api/v1/tenant/", headers }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s !== 200 && s !== 201)).toEqual([]);
    expect(answers.filter((_, i) => i % 3 === 0).every((a) => a.json<{ email: string }>().email === DEMO_EMAILS.main)).toBe(true);
    expect(answers.filter((_, i) => i % 3 === 2).every((a) => a.json<{ email: string }>().email === other.email)).toBe(true);
    // Each schema kept its own rows, though both shared three server connections.
    expect(await two.app.db.db.selectFrom("tenants").select("email").execute()).toEqual([{ email: other.email }]);
  }, 60_000);

  it("keeps the lock time-out and schema inside a transaction, whatever the connection ran before", async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? one : two).app.db.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ lt: string; sp: string }>`select current_setting('lock_timeout') as lt, current_setting('search_path') as sp`.execute(trx);
          return rows[0]!;
        }),
      ),
    );
    results.forEach((r, i) => {
      expect(r.lt).toBe("5s");
      expect(r.sp.replace(/"/g, "")).toBe((i % 2 === 0 ? one : two).settings.databaseSchema);
    });
  });
});
