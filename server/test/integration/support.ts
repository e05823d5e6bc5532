/** Helpers of the integration interface's tests: a client token, tenancy records, NDJSON bodies. */
import type { FastifyInstance } from "fastify";
import { createClient } from "../../src/integration/clients";
import type { Scope } from "../../src/integration/scopes";

/**
 * Shared by the default client names and the tenancy ids. It counts up within one process, and the
 * process id put in front keeps parallel processes apart.
 */
let serial = 0;

/** A bearer header of a new integration client with these scopes. */
export async function clientAuth(app: FastifyInstance, scopes: Scope[] = ["tenancies:write"], name = `ERP ${process.pid}-${++serial}`): Promise<{ authorization: string }> {
  // The client is created directly in the database, which also yields its secret. The token then
  // comes from the real token endpoint, so the tests use a token issued the way an outside system
  // would get it.
  const c = await createClient(app.db.db, name, scopes);
  const res = await app.inject({
    method: "POST",
    url: "/oauth2/api/v1/token",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ grant_type: "client_credentials", client_id: c.client_id, client_secret: c.client_secret }).toString(),
  });
  // Stops here with the endpoint's own answer. Otherwise the header would carry "Bearer undefined"
  // and the test would fail later with a puzzling 401.
  if (res.statusCode !== 200) throw new Error(`token answered ${res.statusCode}: ${res.body}`);
  return { authorization: `Bearer ${res.json<{ access_token: string }>().access_token}` };
}

/** A complete tenancy record with unique ids; `over` replaces top-level fields. */
export function tenancy(over: Record<string, unknown> = {}): Record<string, unknown> {
  // With process id 4711 and serial 7 this gives "47110007", hence the tenancy id "MV-47110007".
  // The serial rises before use, so the first record ends in 0001.
  const n = `${process.pid}${String(++serial).padStart(4, "0")}`;
  return {
    tenancyId: `MV-${n}`,
    objectId: `OBJ-${n}`,
    unitId: `WE-${n}`,
    contract: { companyCode: "2000", number: n, type: "Wohnraummietvertrag", startDate: "2020-03-01", moveOutDate: null },
    customerNumber: `K${n}`,
    firstName: "Ida",
    lastName: `Test${n}`,
    mieter2: "",
    owner: false,
    email: `ida-${n}@example.org`,
    phone: "030 1234567",
    mobile: "0171 7654321",
    address: { street: "Lindenstraße", houseNumber: "20", postalCode: "10969", city: "Berlin", floor: "1. OG", position: "links" },
    floorArea: 64.5,
    rooms: 3,
    balance: 12.5,
    rentParts: [
      { code: "101", name: "Grundmiete", text: "Miete Grundmiete", amount: 600 },
      { code: "201", name: "Betriebskostenvorauszahlung", text: "Betriebskosten", amount: 150.25 },
    ],
    contacts: {
      caretaker: { name: "Jens Krause", email: "j.krause@example.com", phone: "030 4492-310" },
      manager: { name: "Sabine Hoffmann", email: "s.hoffmann@example.com", phone: "030 4492-221" },
      serviceCentre: { key: "KSC09", title: "Kundenservicecenter Mitte", address: "Alexanderplatz 1", city: "10178 Berlin", phone: "030 1111-300", mail: "ksc-mitte@example.com" },
    },
    ...over,
  };
}

/**
 * Strings pass through untouched, which lets a test mix broken lines with real records; everything
 * else is serialised. The text ends with a newline, and an empty list gives just that newline.
 */
export const ndjson = (records: unknown[]) => records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n";

/**
 * The cast to string only satisfies the type checker: buffers and streams reach inject unchanged.
 * A query has to bring its own question mark, as in "?dryRun=true".
 */
export function postNdjson(app: FastifyInstance, path: string, auth: { authorization: string }, body: string | Buffer | NodeJS.ReadableStream, query = "") {
  return app.inject({
    method: "POST",
    url: `/api/integration/v1/${path}${query}`,
    headers: { ...auth, "content-type": "application/x-ndjson" },
    payload: body as string,
  });
}
