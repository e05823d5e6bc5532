/**
 * How a tenant hears of each topic: push, e-mail, both or none. Until the tenant chooses for a
 * topic the push switch decides ("push for everything" when on); a report's status and
 * appointments then also go by mail when no push reaches the tenant (switch off or no device).
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { activeDevices } from "../db/push-devices";

export const TOPICS = [
  { topic: "status", label: "Status und Termine Deiner Reparaturmeldungen" },
  { topic: "messages", label: "Nachrichten Deiner Verwaltung" },
  { topic: "news", label: "Neuigkeiten und Aushänge" },
  { topic: "documents", label: "Neue Dokumente" },
] as const;
export type Topic = (typeof TOPICS)[number]["topic"];

export const CHANNELS = ["push", "mail", "both", "none"] as const;
export type Channel = (typeof CHANNELS)[number];

export const isTopic = (v: string): v is Topic => TOPICS.some((t) => t.topic === v);
export const isChannel = (v: string): v is Channel => (CHANNELS as readonly string[]).includes(v);

export interface TopicChoice {
  topic: Topic;
  label: string;
  channel: Channel;
  /** False while the default holds. */
  chosen: boolean;
}

/** Each topic's channel for the tenant; undefined for a tenant that does not exist. */
export async function choicesOf(db: Kysely<Database>, tenantId: number): Promise<TopicChoice[] | undefined> {
  const tenant = await db.selectFrom("tenants").select("push_enabled").where("id", "=", tenantId).executeTakeFirst();
  if (tenant === undefined) return undefined;
  const rows = await db.selectFrom("notification_choices").select(["topic", "channel"]).where("tenant_id", "=", tenantId).execute();
  const pushOn = tenant.push_enabled === 1;
  const hasDevice = pushOn && (await activeDevices(db, tenantId)).length > 0;
  return TOPICS.map(({ topic, label }) => {
    const row = rows.find((r) => r.topic === topic);
    if (row !== undefined && isChannel(row.channel)) return { topic, label, channel: row.channel, chosen: true };
    const channel: Channel = topic === "status" ? (hasDevice ? "push" : "mail") : pushOn ? "push" : "none";
    return { topic, label, channel, chosen: false };
  });
}

export async function channelOf(db: Kysely<Database>, tenantId: number, topic: Topic): Promise<Channel> {
  return (await choicesOf(db, tenantId))?.find((c) => c.topic === topic)?.channel ?? "none";
}

export const byPush = (c: Channel): boolean => c === "push" || c === "both";
export const byMail = (c: Channel): boolean => c === "mail" || c === "both";

/** Stores the tenant's choices for the topics given; the others keep theirs (or the default). */
export async function setChoices(db: Kysely<Database>, tenantId: number, choices: Partial<Record<Topic, Channel>>, now: number): Promise<void> {
  for (const [topic, channel] of Object.entries(choices)) {
    if (!isTopic(topic) || channel === undefined || !isChannel(channel)) continue;
    await db
      .insertInto("notification_choices")
      .values({ tenant_id: tenantId, topic, channel, updated_at: now })
      .onConflict((oc) => oc.columns(["tenant_id", "topic"]).doUpdateSet({ channel, updated_at: now }))
      .execute();
  }
}

/** The topic's mails off, pushes as they were. */
export async function stopMails(db: Kysely<Database>, tenantId: number, topic: Topic, now: number): Promise<void> {
  const current = await channelOf(db, tenantId, topic);
  await setChoices(db, tenantId, { [topic]: byPush(current) ? "push" : "none" }, now);
}
