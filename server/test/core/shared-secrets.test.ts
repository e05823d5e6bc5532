/*
 * Checks that servers on one database agree on the token key and the Web Push key pair. The
 * database tests run once per dialect: they start servers through start or buildTestServer, then
 * look at their settings, at the server_secrets table and at the files in the data directory.
 * Where a second process is wanted, buildServer gets the first server's settings with the secrets
 * taken out. The last suite needs no server and makes key pairs in bulk to check their encoded
 * lengths.
 */
import { createECDH } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app";
import { newVapid, sharedSecret } from "../../src/secrets";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

const LEGACY_JWT = "a-token-key-of-an-earlier-release-".padEnd(48, "x");
/**
 * Sized like a P-256 pair, 65 and 32 bytes. The test only compares them for equality, so the two
 * halves need not belong together.
 */
const LEGACY_VAPID = { publicKey: Buffer.alloc(65, 4).toString("base64url"), privateKey: Buffer.alloc(32, 9).toString("base64url") };

describe.each(testDialects)("secrets shared through the database on %s", (dialect) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so none is closed a second time
    // after the next test.
    for (const s of servers.splice(0)) await s.close();
  });

  /** A server without JWT_SECRET and VAPID keys in its environment. */
  const start = async () => {
    const s = await buildTestServer({ dialect, demo: false, settings: { jwtSecret: undefined } });
    servers.push(s);
    return s;
  };

  it("makes them once; a second process on the database gets the same and writes no file", async () => {
    const one = await start();
    expect(one.settings.secretSources).toEqual({ jwt: "database", vapid: "database" });
    // The secrets must go: a second server that was handed them would agree with the first without
    // reading the database.
    const { jwtSecret: _j, vapid: _v, secretSources: _s, ...fromEnvironment } = one.settings;
    const two = await buildServer(fromEnvironment, { pushWorker: false });
    try {
      expect(two.settings.jwtSecret).toBe(one.settings.jwtSecret);
      expect(two.settings.vapid).toEqual(one.settings.vapid);
      // Equal settings alone would not show that the key is in use, so a token issued by one
      // server has to pass the check of the other.
      const token = await one.app.tokens.issue({ tenantId: 1, email: "a@example.com", passwordVersion: 0 });
      expect(two.tokens.check(token)).toMatchObject({ ok: true, claims: { tenantId: 1 } });
    } finally {
      await two.close();
    }
    expect(fs.readdirSync(one.dataDir).filter((f) => /jwt|vapid/.test(f))).toEqual([]);
    const rows = await one.app.db.db.selectFrom("server_secrets").select("name").orderBy("name").execute();
    expect(rows.map((r) => r.name)).toEqual(["jwt", "vapid"]);
  });

  it("moves an earlier release's secrets from DATA_DIR into an empty database", async () => {
    const one = await start();
    // The first start has already stored its secrets, and the move is tested against an empty
    // table.
    await one.app.db.db.deleteFrom("server_secrets").execute();
    // The newline must not become part of the key: the setting is compared with the bare text
    // below.
    fs.writeFileSync(path.join(one.dataDir, "jwt-secret"), LEGACY_JWT + "\n");
    fs.writeFileSync(path.join(one.dataDir, "vapid-keys.json"), JSON.stringify(LEGACY_VAPID));
    const { jwtSecret: _j, vapid: _v, secretSources: _s, ...fromEnvironment } = one.settings;
    const again = await buildServer(fromEnvironment, { pushWorker: false });
    try {
      expect(again.settings.jwtSecret).toBe(LEGACY_JWT);
      expect(again.settings.vapid).toEqual(LEGACY_VAPID);
    } finally {
      await again.close();
    }
    expect(fs.existsSync(path.join(one.dataDir, "jwt-secret"))).toBe(false);
    expect(fs.readdirSync(one.dataDir).filter((f) => f.endsWith(".moved-to-database")).sort()).toEqual(["jwt-secret.moved-to-database", "vapid-keys.json.moved-to-database"]);
    const stored = await one.app.db.db.selectFrom("server_secrets").select("value").where("name", "=", "jwt").executeTakeFirstOrThrow();
    expect(stored.value).toBe(LEGACY_JWT);
  });

  it("keeps what the environment sets out of the database", async () => {
    const s = await buildTestServer({ dialect, demo: false });
    servers.push(s);
    expect(s.settings.secretSources).toEqual({ jwt: "environment", vapid: "database" });
    expect(await s.app.db.db.selectFrom("server_secrets").select("name").execute()).toEqual([{ name: "vapid" }]);
  });

  it("hands every one of several racing processes the same secret", async () => {
    const s = await start();
    const db = s.app.db.db;
    // Each call offers its own candidate, so a single distinct result means that five callers gave
    // up theirs for the winner's. Which one wins is left open.
    const got = await Promise.all(Array.from({ length: 6 }, (_, i) => sharedSecret(db, "race", () => `candidate-${i}`)));
    expect(new Set(got).size).toBe(1);
    expect(got[0]).toMatch(/^candidate-\d$/);
  });
});

describe("a new Web Push key pair", () => {
  it("always has a 65-byte public point and a 32-byte private scalar that signs for it", () => {
    // About one in 256 scalars starts with a zero byte; 2000 pairs meet several of them.
    for (let i = 0; i < 2000; i++) {
      const keys = newVapid();
      expect(Buffer.from(keys.publicKey, "base64url")).toHaveLength(65);
      const scalar = Buffer.from(keys.privateKey, "base64url");
      expect(scalar).toHaveLength(32);
      // A scalar with a leading zero byte could be encoded one byte short. Deriving the public key
      // from the 32 bytes again shows that the padded form still is the same key.
      if (scalar[0] === 0) {
        const again = createECDH("prime256v1");
        again.setPrivateKey(scalar);
        expect(again.getPublicKey().toString("base64url")).toBe(keys.publicKey);
      }
    }
  });
});
