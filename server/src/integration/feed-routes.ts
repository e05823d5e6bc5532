/**
 * Data out through the integration interface: the event feed of what tenants sent (by cursor,
 * at least once, in order) and the stored files its events name.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { eventsAfter, type StoredEvent } from "../db/integration-events";
import type { Database } from "../db/tables";
import type { Kysely } from "kysely";
import { badRequest, notFound } from "../errors";

/**
 * Fifteen digits at most stay below 2^53, so Number() keeps every accepted cursor exact.
 */
const CURSOR = /^\d{1,15}$/;

/** The feed's cursor: opaque to clients, the last event's id here. */
const cursorOf = (id: number) => String(id);

/**
 * A missing or empty cursor counts as 0, the start of the feed. Other text that does not fit the
 * pattern is refused instead of being taken for the start, which would send the client through the
 * whole feed again.
 */
function parseCursor(text: string | undefined): number {
  if (text === undefined || text === "") return 0;
  if (!CURSOR.test(text)) throw badRequest("The cursor is not one this feed handed out.");
  return Number(text);
}

/** An event as the feed and the webhooks hand it out; files become addresses under /files/. */
export function eventRecord(e: StoredEvent, fileBase: string) {
  // The key is appended unchanged, slashes included, and the files route takes the same key back
  // from its wildcard.
  const address = (key: string) => `${fileBase}/${key}`;
  // A shallow copy, so that adding photos or document below leaves the stored event's payload as
  // it was.
  const data: Record<string, unknown> = { ...e.payload };
  // Both fields appear only when the event has such files, and they replace a payload field of the
  // same name.
  if (e.files.photos !== undefined) data.photos = e.files.photos.map(address);
  if (e.files.document !== undefined) data.document = address(e.files.document);
  // Id and cursor come from the same number: event 17 gives "evt_17" and "17". The timestamp is in
  // UTC.
  return { id: `evt_${e.id}`, cursor: cursorOf(e.id), type: e.type, timestamp: new Date(e.createdAt).toISOString(), data };
}

/**
 * `data` stays open because its fields differ with the event type.
 */
const EventSchema = Type.Object({
  id: Type.String({ description: "unique and stable: a client that sees an event twice skips it by this id" }),
  cursor: Type.String(),
  type: Type.String(),
  timestamp: Type.String(),
  data: Type.Record(Type.String(), Type.Unknown()),
});

const FEED_EXAMPLE = {
  events: [
    {
      id: "evt_17",
      cursor: "17",
      type: "report.created",
      timestamp: "2027-01-02T09:15:00.000Z",
      data: {
        number: "500000017",
        room: { id: 3, name: "Bad" },
        damageType: { id: 7, name: "Sanitär" },
        reasons: "Wasserhahn tropft",
        description: "Der Hahn am Waschbecken tropft.",
        phone: "030 6121877",
        status: "MOFN",
        createdAt: "2027-01-02T09:15:00.000Z",
        tenant: { id: 4, contractId: "1000/70077.7", tenancyId: "MV-1000-700777" },
        photos: ["https://mieter.example.com/api/integration/v1/files/tenant/4/defects/a1b2c3.jpg"],
      },
    },
  ],
  next: "17",
};

/** Whether a stored file belongs to what the feed tells of: a report's or bug report's photo, or a request's document. */
async function isFeedFile(db: Kysely<Database>, key: string): Promise<boolean> {
  // The three lookups run side by side, and one match is enough. A photo may sit in either image
  // column. A document counts only when a requested form points at it, so other documents in the
  // same table are not served by knowing their key.
  const [defect, bug, doc] = await Promise.all([
    db.selectFrom("defects").select("id").where((eb) => eb.or([eb("image1_key", "=", key), eb("image2_key", "=", key)])).executeTakeFirst(),
    db.selectFrom("bug_reports").select("id").where((eb) => eb.or([eb("image1_key", "=", key), eb("image2_key", "=", key)])).executeTakeFirst(),
    db
      .selectFrom("documents")
      .innerJoin("requested_formulars", "requested_formulars.document_id", "documents.doc_id")
      .select("documents.doc_id")
      .where("documents.storage_key", "=", key)
      .executeTakeFirst(),
  ]);
  return defect !== undefined || bug !== undefined || doc !== undefined;
}

export function feedRoutes(scope: FastifyInstance, { prefix, publicUrl }: { prefix: string; publicUrl: string }): void {
  // Has to agree with the files route registered below, because eventRecord builds the addresses
  // from it.
  const fileBase = `${publicUrl}${prefix}/files`;
  scope.get(
    `${prefix}/events`,
    {
      config: { scope: "events:read" },
      schema: {
        operationId: "listEvents",
        summary: "What tenants sent, in order, from a cursor on",
        description:
          "Start without `after`; pass the `next` of each answer as `after` of the next call. Every event comes at least once and in order; an answer with no events keeps `next` where it was.",
        tags: ["integration"],
        querystring: Type.Object({
          after: Type.Optional(Type.String({ description: "the `next` of the previous answer", examples: ["17"] })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 100 })),
        }),
        response: { 200: Type.Object({ events: Type.Array(EventSchema), next: Type.String() }, { examples: [FEED_EXAMPLE] }) },
      },
    },
    async (request) => {
      const q = request.query as { after?: string; limit?: number };
      const after = parseCursor(q.after);
      const events = await eventsAfter(scope.db.db, after, q.limit ?? 100);
      // `next` is the id of the last event in this answer: after "17", events 18 and 21 give "21".
      // With no events it repeats `after`, and on an empty feed read from the start that is "0",
      // which parseCursor accepts again.
      return { events: events.map((e) => eventRecord(e, fileBase)), next: cursorOf(events.at(-1)?.id ?? after) };
    },
  );
  // This one scope covers all the files the events name, so a client with events:read alone gets
  // addresses it cannot open.
  scope.get(
    `${prefix}/files/*`,
    {
      config: { scope: "reports:read" },
      schema: {
        operationId: "getFile",
        summary: "A photo of a report or the document of a request, by the address an event gave",
        tags: ["integration"],
        params: Type.Object({ "*": Type.String({ examples: ["tenant/4/defects/a1b2c3.jpg"] }) }),
        response: { 200: Type.String({ format: "binary", description: "the file as stored (JPEG, PNG or PDF)", examples: ["%PDF-1.7 …"] }) },
      },
    },
    async (request, reply) => {
      // The wildcard holds the rest of the path with its slashes, which is the storage key.
      const key = (request.params as { "*": string })["*"];
      // Comes before the storage is asked, so a key no record names is never looked up there. The
      // answer is the same as for a file missing from the storage, so it does not tell which of
      // the two it was.
      if (!(await isFeedFile(scope.db.db, key))) throw notFound("No such file.");
      const file = await scope.storage.get(key);
      if (file === undefined) throw notFound("No such file.");
      // The files are tenants' own, so neither shared caches nor the client's cache should keep
      // them.
      return reply.type(file.contentType).header("cache-control", "private, no-store").send(file.bytes);
    },
  );
}
