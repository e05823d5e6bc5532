/**
 * Fills a fresh database with many tenants for the benchmark: the landlord's published
 * content once, then every tenant with the demo tenancy's rows, inserted in batches inside
 * one transaction. All tenants' documents share one PDF file.
 */
import type { Kysely } from "kysely";
import { hashPassword } from "../src/auth/passwords";
import { createTenant } from "../src/db/accounts";
import type { Database } from "../src/db/tables";
import { demoTenants } from "../src/demo/accounts";
import { seedPublishedContent } from "../src/demo/content/index";
import { rentalContract } from "../src/demo/content/letters";
import { insertTenantRows, tenantContent, type TenantContent } from "../src/demo/content/tenancy";
import type { FileStorage } from "../src/services/storage";

export interface BenchTenant {
  id: number;
  email: string;
}

export async function seedTenants(db: Kysely<Database>, storage: FileStorage, count: number, now = Date.now()): Promise<BenchTenant[]> {
  const forms = await seedPublishedContent(db, storage, now);
  const template = demoTenants("unused").main;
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
  const shared = `tenant/${tenants[0].id}/documents/bench-shared.pdf`;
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
  await storage.put(shared, await rentalContract(facts(tenants[0], 0), [], now), "application/pdf");
  await db.transaction().execute(async (trx) => {
    let batch: TenantContent[] = [];
    for (const [i, t] of tenants.entries()) {
      batch.push(tenantContent(facts(t, i), "full", now, forms, () => shared));
      if (batch.length === 200) {
        await insertTenantRows(trx, batch);
        batch = [];
      }
    }
    await insertTenantRows(trx, batch);
  });
  return tenants;
}
