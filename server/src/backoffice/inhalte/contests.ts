/** Contests and their dates. */
import type { FastifyRequest } from "fastify";
import { addContest, updateContest } from "../../db/content/publish";
import { sanitizeMarkup } from "../../services/sanitize";
import { berlinDayEnd, berlinDayStart } from "../days";
import { Checks, required } from "../forms";
import { bodyField, field, html } from "../html";
import { dateOf, dayOf, edited, type Kind, type KindContext, published, type Row, text } from "./kind";

/**
 * Reads the contest form for both create and update. On an edit `old` is the stored row, which
 * lets an unchanged day keep its stored time. An empty string stands in for a field that fails its
 * check, and the later steps allow for that.
 */
function contestInput(request: FastifyRequest, old?: Row) {
  const c = new Checks();
  const title = c.take(() => required(request, "title", "Titel"), "");
  const question = c.take(() => required(request, "question", "Frage", 300), "");
  const from = c.take(() => dateOf(request, "from", "Beginn"), "");
  const to = c.take(() => dateOf(request, "to", "Ende"), "");
  // A contest runs from the first moment of its first Berlin day to the last of its last one.
  const startsAt = old && dayOf(old.starts_at) === from ? Number(old.starts_at) : (berlinDayStart(from) ?? NaN);
  // A day left unchanged keeps its stored millisecond value: an end stored as 15:00 on 2026-12-24
  // stays 15:00 when the form posts 2026-12-24 again. Only a different day is turned into that
  // day's last moment.
  const endsAt = old && dayOf(old.ends_at) === to ? Number(old.ends_at) : (berlinDayEnd(to) ?? NaN);
  // Moments are compared, not days, so a contest may start and end on the same new day. With a
  // date missing, the comparison is skipped and only that field's own message remains.
  if (from !== "" && to !== "" && endsAt <= startsAt) c.add("to", "Das Ende muss nach dem Beginn liegen.");
  c.done();
  // The text is cut before it is sanitised, so markup broken by the cut still passes through the
  // sanitiser.
  return { title, question, joinText: sanitizeMarkup(bodyField(request, "joinText").slice(0, 5000)), startsAt, endsAt };
}

export const contestsKind = ({ app, now, who, byId }: KindContext): Kind => ({
  label: "Gewinnspiel",
  prefix: "c",
  fields: (f) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "question", { label: "Frage", required: true, maxlength: 300 })}
${field(f, "joinText", { label: "Text zur Teilnahme", type: "textarea" })}
${field(f, "from", { label: "Beginn", type: "date", required: true })}
${field(f, "to", { label: "Ende", type: "date", required: true })}`,
  values: async (r) => ({ title: text(r.title), question: text(r.question), joinText: text(r.join_text), from: dayOf(r.starts_at), to: dayOf(r.ends_at) }),
  create: async (request) => {
    const entry = contestInput(request);
    await published(app, who(request), "contests", (trx) => addContest(trx, entry), { title: entry.title, startsAt: entry.startsAt, endsAt: entry.endsAt }, now());
    return "Gewinnspiel veröffentlicht.";
  },
  update: async (request, old) => {
    const entry = contestInput(request, old);
    await edited(app, who(request), "contests", byId(old), (trx) => updateContest(trx, byId(old), entry), now());
    return `„${entry.title}“ ist geändert.`;
  },
});
