import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_APP_REDIRECT_URI, DEMO_CLIENT_ID } from "@tenant/records";
import { loadSettings, SettingsError } from "../../src/settings";

describe("settings", () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-settings-"));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("has working defaults and leaves unset secrets to the database, writing nothing into DATA_DIR", () => {
    const dir = tmp();
    const a = loadSettings({ DATA_DIR: dir });
    expect(a).toMatchObject({ port: 8080, host: "127.0.0.1", publicUrl: "http://127.0.0.1:8080", demoData: true, demoPassword: "Demo!2026" });
    expect(a.databaseUrl).toBeUndefined();
    expect(a.jwtSecret).toBeUndefined();
    expect(a.vapid).toBeUndefined();
    expect(a.vapidSubject).toBe("mailto:mieterservice@example.com");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("takes the token secret and a Web Push key pair from the environment", () => {
    const keys = { publicKey: Buffer.alloc(65, 4).toString("base64url"), privateKey: Buffer.alloc(32, 7).toString("base64url") };
    const given = loadSettings({ DATA_DIR: tmp(), JWT_SECRET: "x".repeat(32), VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    expect(given.jwtSecret).toBe("x".repeat(32));
    expect(given.vapid).toEqual(keys);
    expect(() => loadSettings({ DATA_DIR: tmp(), VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set/);
  });

  it("reads the phone push services' credentials from their files", () => {
    const dir = tmp();
    const account = path.join(dir, "sa.json");
    fs.writeFileSync(account, JSON.stringify({ project_id: "p1", client_email: "push@p1.example", private_key: "-----BEGIN PRIVATE KEY-----" }));
    const key = path.join(dir, "AuthKey.p8");
    fs.writeFileSync(key, "-----BEGIN PRIVATE KEY-----\n");
    const s = loadSettings({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT_FILE: account, APNS_KEY_FILE: key, APNS_KEY_ID: "K", APNS_TEAM_ID: "T", APNS_TOPIC: "de.example.app", APNS_SANDBOX: "true" });
    expect(s.fcm).toEqual({ project_id: "p1", client_email: "push@p1.example", private_key: "-----BEGIN PRIVATE KEY-----", token_uri: "https://oauth2.googleapis.com/token" });
    expect(s.apns).toMatchObject({ keyId: "K", teamId: "T", topic: "de.example.app", origin: "https://api.sandbox.push.apple.com" });
    expect(loadSettings({ DATA_DIR: dir })).toMatchObject({ fcm: undefined, apns: undefined });
    fs.writeFileSync(account, JSON.stringify({ project_id: "p1" }));
    expect(() => loadSettings({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT_FILE: account })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: dir, APNS_KEY_FILE: key, APNS_KEY_ID: "K" })).toThrow(SettingsError);
  });

  it("registers the demo client as public with the callback under PUBLIC_URL", () => {
    const s = loadSettings({ DATA_DIR: tmp(), PUBLIC_URL: "https://mieter.example.com/" });
    expect(s.publicUrl).toBe("https://mieter.example.com");
    expect(s.idpClients).toEqual([
      {
        clientId: DEMO_CLIENT_ID,
        public: true,
        secret: undefined,
        redirectUris: ["https://mieter.example.com/oauth-callback.html", DEMO_APP_REDIRECT_URI],
        loopbackRedirectPaths: [],
      },
    ]);
  });

  it.each([
    ["the shell's own scheme by default", {}, ["https://mieter.example.com/oauth-callback.html", "de.tavimo.mieterapp:/oauth-callback"]],
    ["another scheme", { IDP_APP_REDIRECT_URI: "de.example.mieter:/cb" }, ["https://mieter.example.com/oauth-callback.html", "de.example.mieter:/cb"]],
    ["none", { IDP_APP_REDIRECT_URI: "none" }, ["https://mieter.example.com/oauth-callback.html"]],
  ])("registers the native shell's return address: %s", (_what, env, expected) => {
    const s = loadSettings({ DATA_DIR: tmp(), PUBLIC_URL: "https://mieter.example.com", ...env });
    expect(s.idpClients[0].redirectUris).toEqual(expected);
  });

  it.each([
    [{ PORT: "80a" }],
    [{ PORT: "70000" }],
    [{ JWT_SECRET: "short" }],
    [{ DEMO_DATA: "vielleicht" }],
    [{ PUBLIC_URL: "not an address" }],
    [{ DATABASE_SCHEMA: "x; drop table tenants" }],
    [{ IDP_REDIRECT_URIS: "https://a.example.com/cb#frag" }],
    [{ IDP_APP_REDIRECT_URI: "kein absoluter Ort" }],
    [{ VAPID_PUBLIC_KEY: "BAAA" }],
    [{ VAPID_SUBJECT: "push@example.com" }],
    [{ FCM_SERVICE_ACCOUNT_FILE: "/nonexistent/service-account.json" }],
    [{ APNS_KEY_FILE: "/nonexistent/AuthKey.p8" }],
    [{ WORKERS: "0" }],
    [{ WORKERS: "-2" }],
    [{ WORKERS: "2.5" }],
    [{ WORKERS: "viele" }],
    [{ DB_POOL_SIZE: "0" }],
    [{ DB_POOL_SIZE: "zehn" }],
    [{ DB_MAX_CONNECTIONS: "1" }],
    [{ MIGRATE: "später" }],
  ])("refuses %j", (env) => {
    expect(() => loadSettings({ DATA_DIR: tmp(), ...env })).toThrow(SettingsError);
  });

  it.each([
    [undefined, 1],
    ["1", 1],
    [" 4 ", 4],
    ["auto", os.availableParallelism()],
    ["AUTO", os.availableParallelism()],
  ])("runs WORKERS=%j as %i server processes", (value, expected) => {
    expect(loadSettings({ DATA_DIR: tmp(), ...(value === undefined ? {} : { WORKERS: value }) }).workers).toBe(expected);
  });

  it.each([
    [{}, 20],
    [{ WORKERS: "2" }, 20],
    [{ WORKERS: "4" }, 10],
    [{ WORKERS: "8" }, 5],
    [{ WORKERS: "64" }, 2],
    [{ WORKERS: "4", DB_MAX_CONNECTIONS: "80" }, 20],
    [{ WORKERS: "3", DB_MAX_CONNECTIONS: "20" }, 6],
    [{ WORKERS: "8", DB_POOL_SIZE: "30" }, 30],
  ])("with %j opens at most %i PostgreSQL connections per process", (env, expected) => {
    expect(loadSettings({ DATA_DIR: tmp(), ...env }).dbPoolSize).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ PUBLIC_URL: "http://localhost:5173" }, true],
    [{ PUBLIC_URL: "http://[::1]:8080" }, true],
    [{ HOST: "0.0.0.0" }, true],
    [{ PUBLIC_URL: "https://mieter.example.com" }, false],
    [{ PUBLIC_URL: "http://192.168.1.20:8080" }, false],
    [{ PUBLIC_URL: "https://mieter.example.com", DEMO_DATA: "true" }, true],
    [{ DEMO_DATA: "false" }, false],
  ])("with %j fills an empty database with the demo: %s", (env, expected) => {
    expect(loadSettings({ DATA_DIR: tmp(), ...env }).demoData).toBe(expected);
  });

  it("names WORKERS when its value is wrong", () => {
    expect(() => loadSettings({ DATA_DIR: tmp(), WORKERS: "zwei" })).toThrow(/^WORKERS must be .*"zwei"/);
  });
});
