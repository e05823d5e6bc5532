/**
 * The console's pages behind the sign-in, one module per area, named after its path:
 * /meldungen and /anliegen, /protokoll, /mitarbeiter, /inhalte, /mieter, /eingaenge, /umfragen, /dokumente.
 */
import type { FastifyInstance } from "fastify";
import { dokumentePages } from "./dokumente";
import { eingaengePages } from "./eingaenge";
import { contentPages } from "./inhalte";
import { mieterPages } from "./mieter";
import { BASE } from "./html";
import { meldungenPages } from "./meldungen";
import { protokollPages } from "./protokoll";
import { jobsPage } from "./jobs-page";
import { importPage } from "./import-page";
import { integrationPage } from "./schnittstelle";
import type { StaffSessions } from "./staff";
import { staffPages } from "./mitarbeiter";
import { umfragenPages } from "./umfragen";

/**
 * Mounts the console's areas on one Fastify instance and sends the bare console address on to
 * /meldungen. The clock and the session store come from the console plugin, and each area is
 * handed only what it takes; the sessions go to the staff pages alone, which end those of a member
 * they lock or reset.
 */
export interface PagesOptions {
  now: () => number;
  sessions: StaffSessions;
}

export async function consolePages(app: FastifyInstance, { now, sessions }: PagesOptions): Promise<void> {
  app.get(`${BASE}/`, async (_request, reply) => reply.redirect(`${BASE}/meldungen`, 303));
  // Registered inside the console plugin's instance, the areas inherit its sign-in and CSRF hooks;
  // mounted elsewhere they would run without them.
  await app.register(meldungenPages, { now });
  await app.register(protokollPages);
  await app.register(staffPages, { now, sessions });
  await app.register(contentPages, { now });
  await app.register(mieterPages);
  await app.register(eingaengePages);
  await app.register(umfragenPages);
  await app.register(dokumentePages, { now });
  await app.register(jobsPage, { now });
  await app.register(importPage, { now });
  await app.register(integrationPage, { now });
}
