/**
 * Fills a fresh database with many tenants for the benchmark: the landlord's published
 * content once, then every tenant with the demo tenancy's rows, inserted in batches inside
 * one transaction. All tenants' documents share one PDF file.
 */
import type { Insertable, Kysely } from "kysely";
import { hashPassword } from "../src/auth/passwords";
import { createTenant } from "../src/db/accounts";
import type { Database } from "../src/db/tables";
import type { CostItemTable, DocumentTable, MessageTable } from "../src/db/tables/content";
import { threadNumber } from "../src/db/content/threads";
import { demoTenants } from "../src/demo/accounts";
import { seedPublishedContent } from "../src/demo/content/index";
import { demoLetter } from "../src/demo/content/letters";
import { tenantContent, type TenantContent } from "../src/demo/content/tenancy";
import type { FileStorage } from "../src/services/storage";

export interface BenchTenant {
  id: number;
  email: string;
}

/**
 * Returns the tenants in the order they were created, and callers rely on it: the tenant at index
 * i has contract number 2000 followed by i + 1 in six digits. The count must be at least 1, since
 * the first tenant's id names the shared file.
 */
export async function seedTenants(db: Kysely<Database>, storage: FileStorage, count: number, now = Date.now()): Promise<BenchTenant[]> {
  const forms = await seedPublishedContent(db, storage, now);
  const template = demoTenants("unused").main;
  // Password hashing is slow by design, so one hash is made and given to all tenants.
  const passwordHash = await hashPassword(`bench-${now}`);
  const tenants: BenchTenant[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const n = String(i + 1).padStart(6, "0");
      tenants.push(
        await createTenant(trx, {
          ...template,
          password: undefined,
          passwordHash,
          email: `mieter${n}@bench.example.com`,
          username: `B${n}`,
          contract_id: `2000${n}`,
          address: `Lindenstraße ${(i % 40) + 1}`,
        }),
      );
    }
  });
  // The file lies under the first tenant's folder, and the callback passed to tenantContent below
  // points every tenant's documents to it.
  const shared = `tenant/${tenants[0].id}/documents/bench-shared.pdf`;
  // Address and contract number repeat the formulas used when the tenants were created. If the two
  // drift apart, the seeded rows no longer belong to the contract of their tenant.
  const facts = (t: BenchTenant, i: number) => ({
    id: t.id,
    email: t.email,
    first_name: template.first_name ?? "",
    last_name: template.last_name ?? "",
    address: `Lindenstraße ${(i % 40) + 1}`,
    postal_code: "10969",
    city: "Berlin",
    contract_id: `2000${String(i + 1).padStart(6, "0")}`,
  });
  await storage.put(shared, await demoLetter("contract", facts(tenants[0], 0), now, { rent: [] }), "application/pdf");
  await db.transaction().execute(async (trx) => {
    let batch: TenantContent[] = [];
    for (const [i, t] of tenants.entries()) {
      batch.push(tenantContent(facts(t, i), "full", now, forms, () => shared));
      // Content is written out after every 200 tenants so that it does not all gather in memory;
      // 450 tenants make batches of 200, 200 and 50.
      if (batch.length === 200) {
        await insertTenantRows(trx, batch);
        batch = [];
      }
    }
    // Writes the remainder. An empty batch yields no rows and so sends no statement.
    await insertTenantRows(trx, batch);
  });
  return tenants;
}

/**
 * The rows the demo writes one by one through the repositories, here in few statements
 * (one transaction is the caller's choice): the same columns those write functions fill.
 */
async function insertTenantRows(db: Kysely<Database>, contents: TenantContent[], chunk = 500): Promise<void> {
  const all = <T>(pick: (c: TenantContent) => T[]) => contents.flatMap(pick);
  const messages = all((c) => c.messages).map((m): Insertable<MessageTable> => ({
    tenant_id: m.tenantId,
    qmnum: threadNumber(m.qmnum),
    author: m.author,
    text: m.text,
    created_at: m.at,
    staff_user: m.staffUser ?? null,
  }));
  // Amounts are stored as whole cents. Rounding is needed because 1.15 * 100 gives
  // 114.99999999999999 in floating point. The sort number starts again at 1 for each tenant.
  const costs = all((c) => c.rent.map((r, i): Insertable<CostItemTable> => ({
    tenant_id: c.tenant.id,
    contract_id: c.tenant.contract_id,
    code: r.code,
    amount_cents: Math.round(r.amount * 100),
    name: r.name,
    text: r.text,
    sort: i + 1,
  })));
  // The document's own archive fields are spread last, so they replace the defaults listed before
  // them.
  const documents = all((c) => c.documents.map(({ doc: d }): Insertable<DocumentTable> => ({
    tenant_id: d.tenantId,
    contract_id: d.contractId,
    doc_id: d.docId,
    reference_id: d.referenceId,
    name: d.name,
    register_name: d.registerName,
    storage_key: d.storageKey,
    content_type: "application/pdf",
    arcdocid: "ZREOALLG",
    ak_katalog: "D",
    ak_codegroup: "",
    ak_code: "",
    docgr: "",
    bezei: d.registerName,
    comp_id: "",
    archiv_id: "",
    doc_type: "A",
    object_id: "",
    created_at: d.createdAt,
    ...d.archive,
  })));
  const batches: [keyof Database, unknown[]][] = [
    ["defects", all((c) => c.defects)],
    ["notifications", all((c) => c.notifications)],
    ["messages", messages],
    ["cost_items", costs],
    ["documents", documents],
    ["requested_formulars", all((c) => c.requests)],
  ];
  for (const [table, rows] of batches) {
    // Every value is a bound parameter, and databases limit those per statement. At 500 rows the
    // documents' 19 columns listed above already make 9,500, so check the widest table before
    // raising the chunk size.
    for (let i = 0; i < rows.length; i += chunk) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await db.insertInto(table).values(rows.slice(i, i + chunk) as any).execute();
    }
  }
}
