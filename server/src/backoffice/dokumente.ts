/**
 * "Dokument ablegen" (/dokumente): filing a PDF among the documents of one tenant or of every
 * tenant at one address.
 */
import { randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import { tenantsAtAddress, tenantsWithId } from "../db/backoffice/records";
import { fileTenantDocument } from "../db/content/documents";
import { audit } from "../db/backoffice/audit";
import { Checks, InputError, refuse, refusedForm, required, uploadOf } from "./forms";
import { BASE, bodyField, csrfField, errorSummary, field, formState, type FormState, html, page } from "./html";
import { actorOf, ctxOf, done, noticeOf, query, send, sessionOf } from "./context";

/**
 * The plugin's file limit and `uploadOf` share this value, so the size in the refusal ("höchstens
 * 20 MB") is the size at which the parser cuts the file.
 */
const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;
/**
 * The first entry is both the preselected choice of a fresh form and the fallback for a posted
 * value outside the list, so reordering changes both.
 */
const REGISTERS = ["Mietvertrag", "Nebenkostenabrechnung", "Schriftverkehr", "Mieterbescheinigung", "Vorlagen"];

export async function dokumentePages(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // Attaching the parts to the body is what lets `bodyField` and `uploadOf` find them by name.
  // With the size error switched off, an oversized file arrives marked as truncated and becomes a
  // refusal of the field "file".
  await app.register(fastifyMultipart, { attachFieldsToBody: true, throwFileSizeLimit: false, limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 20 } });
  const db = app.db.db;
  const documentsPage = async (request: FastifyRequest, reply: FastifyReply, refused?: FormState) => {
    const csrf = sessionOf(request).csrf;
    // `?mieter=17` prefills tenant 17; a missing, non-numeric or zero value ends as undefined and
    // leaves the field empty.
    const pre = Number(query(request).mieter) || undefined;
    // A refused form wins over the prefill. Both use the prefix "d", so the ids stay the same when
    // the form is redrawn.
    const f = refused ?? formState("d", { target: "tenant", tenant: pre ? String(pre) : "", register: REGISTERS[0] });
    const body = html`${errorSummary(f)}<form method="post" action="${BASE}/dokumente" enctype="multipart/form-data" class="card">${csrfField(csrf)}
<fieldset><legend>Für wen?</legend>
${field(f, "target", { label: "Empfänger", type: "radio", options: [["tenant", "Einen Mieter (Mieter-Nummer aus der Mietersuche)"], ["property", "Alle Mieter einer Adresse"]] })}
${field(f, "tenant", { label: "Mieter-Nummer", type: "number", min: "1" })}
${field(f, "street", { label: "Straße und Hausnummer", placeholder: "Lindenstraße 12" })}
${field(f, "zip", { label: "Postleitzahl", inputmode: "numeric", pattern: "[0-9]{5}" })}</fieldset>
${field(f, "name", { label: "Dateiname, wie der Mieter ihn sieht", required: true, maxlength: 120, placeholder: "Nebenkostenabrechnung 2025.pdf" })}
${field(f, "register", { label: "Ablage", type: "select", options: REGISTERS.map((r) => [r, r]) })}
${field(f, "file", { label: "PDF-Datei", type: "file", accept: "application/pdf", required: true })}
<button type="submit">Ablegen</button></form>`;
    return send(reply, page("Dokument ablegen", ctxOf(request, "documents", { notice: noticeOf(request) }), body), refused ? 400 : 200);
  };

  app.get(`${BASE}/dokumente`, async (request, reply) => documentsPage(request, reply));

  app.post(`${BASE}/dokumente`, async (request, reply) => {
    try {
      const c = new Checks();
      // "Abrechnung 2025/26.pdf" becomes "Abrechnung 2025-26.pdf". The swap is one character for
      // one, so the checked length of 120 still holds.
      const name = c.take(() => required(request, "name", "Dateiname", 120).replace(/[\\/:*?"<>|]/g, "-"), "");
      const register = REGISTERS.includes(bodyField(request, "register")) ? bodyField(request, "register") : REGISTERS[0];
      // The type is read from the bytes, not from the file name or the type the browser claims.
      // `uploadOf` also answers undefined for an empty file, which is then refused like a missing
      // one.
      const file = await c.takeAsync(async () => {
        const chosen = await uploadOf(request, "file", DOCUMENT_MAX_BYTES);
        if (chosen === undefined) throw refuse("file", "Bitte wählen Sie eine PDF-Datei.");
        if ((await fileTypeFromBuffer(chosen.bytes))?.mime !== "application/pdf") throw refuse("file", "Die Datei ist kein PDF.");
        return chosen;
      }, undefined);
      let tenants: { id: number; contract_id: string }[] = [];
      let target: Record<string, unknown>;
      if (bodyField(request, "target") === "property") {
        const street = c.take(() => required(request, "street", "Straße und Hausnummer", 120), "");
        const zip = c.take(() => required(request, "zip", "Postleitzahl", 10), "");
        if (street !== "" && zip !== "") tenants = await tenantsAtAddress(db, street, zip);
        target = { street, zip };
      } else {
        // An empty field gives 0, "12a" gives NaN and "1.5" is no integer: each leaves the list
        // empty without a query and is refused below.
        const id = Number(bodyField(request, "tenant"));
        tenants = Number.isInteger(id) && id > 0 ? await tenantsWithId(db, id) : [];
        target = { tenant: id };
      }
      // `Checks` keeps the first reason per field, so an empty street still says that it must be
      // filled in.
      c.take(() => {
        if (tenants.length === 0) throw refuse(bodyField(request, "target") === "property" ? "street" : "tenant", "Für diese Angabe gibt es keinen Mieter.");
      }, undefined);
      // This must stay ahead of the loop: with any refusal noted, nothing is stored. Afterwards
      // there is at least one tenant and a usable name.
      c.done();
      if (file === undefined) throw new InputError("Bitte wählen Sie eine PDF-Datei.");
      // Read once, so the rows and audit entries of one post carry the same moment.
      const at = now();
      // The file goes first, into each tenant's own folder; a row only points at bytes that are there.
      for (const t of tenants) {
        // Ten random bytes give 20 hex digits, so the id has 22 characters. Each tenant gets a new
        // one, and with it a separate copy of the file.
        const docId = `BO${randomBytes(10).toString("hex").toUpperCase()}`;
        const key = `tenant/${t.id}/documents/${docId}.pdf`;
        await app.storage.put(key, file.bytes, "application/pdf");
        // The document row and its audit entry commit together or not at all.
        await db.transaction().execute(async (trx) => {
          await fileTenantDocument(trx, { tenantId: t.id, contractId: t.contract_id, docId, referenceId: docId, name, registerName: register, storageKey: key, createdAt: at });
          await audit(trx, actorOf(request), { entity: "tenant", entityId: t.id, action: "document", detail: { docId, name, register, ...target } }, at);
        });
      }
      return done(reply, `${BASE}/dokumente`, `„${name}“ für ${tenants.length} Mieter abgelegt.`);
    } catch (err) {
      // Only refusals redraw the form; any other error goes on to the server's error handling.
      if (err instanceof InputError) return documentsPage(request, reply, refusedForm("d", request, err));
      throw err;
    }
  });
}
