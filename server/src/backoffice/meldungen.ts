/**
 * "Reparaturmeldungen" (/meldungen) and "Anliegen" (/anliegen): the lists with their filters,
 * a report's or request's page with its status, craftsman and thread, and the report's photos.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findQuestionnaire, findRequestOwner } from "../db/content/requests";
import { answersInWords, type FormAnswers } from "../services/form-answers";
import { isValidKey } from "../services/storage";
import { auditOf } from "../db/backoffice/audit";
import { actorOf, ctxOf, done, KINDS, noticeOf, notFoundPage, query, send, sessionOf } from "./context";
import { berlinDayEnd, berlinDayStart } from "./days";
import { BASE, bodyField, csrfField, dateTime, errorSummary, field, formState, html, page, pager, raw, typedValues, type FormState, type Html } from "./html";
import { auditTable, historyHref } from "./protokoll";
import { tenantRecordOf } from "../db/backoffice/records";
import { findNotification, listNotifications, reportOf, requestOf, threadOf, type Kind } from "../db/backoffice/reports";
import { notificationTimeline, type TimelineEntry } from "../services/timeline";
import { cancelByStaff, currentAppointment, MAX_WINDOWS, offerAppointment, windowWords, type Window } from "../services/appointments";
import { berlinMoment } from "./days";
import { answer, changeStatus, ReportRuleError, setCraftsman, STATUSES, statusLabel, type ReportDeps } from "../services/reports";

/** The bound just after a Berlin day, for "up to and including" that day. */
const endOfDay = (day: string): number | undefined => {
  // berlinDayEnd's value still belongs to the day, so one more makes a bound that lies outside it.
  // A day that cannot be read stays undefined instead of turning into NaN.
  const end = berlinDayEnd(day);
  return end === undefined ? undefined : end + 1;
};


/** The journey as the tenant sees it in the app, oldest first. */
function timelineSection(entries: TimelineEntry[]): Html {
  // Only an entry of kind "answer" goes through raw(), so that its formatting is rendered; the
  // text of other kinds is inserted as a plain value. Keep this split when adding a kind. An empty
  // text leaves just date and title.
  return html`<section class="card" aria-labelledby="zeitleiste"><h2 id="zeitleiste">Zeitleiste (wie der Mieter sie sieht)</h2><ol class="timeline" id="timeline">${entries.map(
    (e) => html`<li class="${e.kind}"><span class="muted">${dateTime(e.at)}</span> <strong>${e.title}</strong>${e.text === "" ? html`` : e.kind === "answer" ? html`<div>${raw(e.text)}</div>` : html` ${e.text}`}</li>`,
  )}</ol></section>`;
}

const APPOINTMENT_STATES: Record<string, string> = {
  offered: "Vorgeschlagen, wartet auf den Mieter",
  booked: "Vereinbart",
  others: "Mieter bittet um andere Termine",
  cancelled: "Abgesagt",
};

/** The report's appointment and the form that offers (or moves to) new windows, in Berlin time. */
function appointmentSection(path: string, id: number, csrf: string | undefined, a: Awaited<ReturnType<typeof currentAppointment>>, craftsman: string): Html {
  // Stays undefined both without an appointment and while no window is chosen. In the second case
  // the section lists every offered window instead of the single agreed one.
  const chosen = a?.windows.find((w) => w.id === a.chosen_window_id);
  // Three outcomes: no appointment gives a plain note, a cancelled one gives its facts without the
  // cancel button, and any other state gives the facts with the button. A state missing from
  // APPOINTMENT_STATES is shown as stored.
  const current =
    a === undefined
      ? html`<p class="muted">Noch kein Termin vorgeschlagen.</p>`
      : html`<dl class="facts" id="appointment"><dt>Stand</dt><dd>${APPOINTMENT_STATES[a.state] ?? a.state}</dd>
${chosen ? html`<dt>Termin</dt><dd>${windowWords(chosen)}</dd>` : html`<dt>Zeitfenster</dt><dd>${a.windows.map((w) => html`${windowWords(w)}<br>`)}</dd>`}
${a.note ? html`<dt>Nachricht des Mieters</dt><dd>${a.note}</dd>` : html``}<dt>Absage durch den Mieter</dt><dd>bis ${a.cancel_hours} Stunden vorher</dd></dl>
${a.state !== "cancelled" ? html`<form method="post" action="${path}/${id}/termin/absagen">${csrfField(csrf)}<button type="submit" class="secondary">Termin absagen</button></form>` : html``}`;
  // The names tag0, von0, bis0 and so on are the contract with typedWindows, which reads them back
  // by the same index. The browser insists only on the first day; missing times are caught on the
  // server.
  const rows = Array.from({ length: MAX_WINDOWS }, (_, i) => html`<fieldset class="window"><legend>Zeitfenster ${i + 1}${i === 0 ? "" : " (freiwillig)"}</legend>
<label for="tag${i}">Tag</label><input type="date" id="tag${i}" name="tag${i}"${raw(i === 0 ? " required" : "")}>
<label for="von${i}">von</label><input type="time" id="von${i}" name="von${i}"><label for="bis${i}">bis</label><input type="time" id="bis${i}" name="bis${i}"></fieldset>`);
  // The offering form is drawn in every state, so staff can also replace a booked or cancelled
  // appointment. 336 hours are 14 days.
  return html`<section class="card" aria-labelledby="termin"><h2 id="termin">Handwerkertermin</h2>${current}
<form method="post" action="${path}/${id}/termin">${csrfField(csrf)}<p class="muted">Zeiten in Berliner Zeit. Ein neuer Vorschlag ersetzt den bisherigen Termin.</p>${rows}
<label for="termin-firma">Handwerker</label><input id="termin-firma" name="craftsman" maxlength="200" value="${craftsman}">
<label><input type="checkbox" name="exclusive" value="1"> Zeitfenster gehören dem Handwerker allein (nur ein Mieter je Zeitfenster)</label>
<label for="absage">Absage durch den Mieter bis (Stunden vorher)</label><input type="number" id="absage" name="cancelHours" min="0" max="336" value="24">
<button type="submit">Termine vorschlagen</button></form></section>`;
}

/** The typed windows; rows left empty are skipped, a half-filled row is refused. */
function typedWindows(request: FastifyRequest): Window[] {
  // Returns the windows in row order. If every row is empty the list is empty too, and
  // offerAppointment receives it like that.
  const windows: Window[] = [];
  for (let i = 0; i < MAX_WINDOWS; i++) {
    const [day, from, to] = [bodyField(request, `tag${i}`), bodyField(request, `von${i}`), bodyField(request, `bis${i}`)];
    if (day === "" && from === "" && to === "") continue;
    // Despite its name this returns milliseconds since midnight: "13:30" is 13 * 60 + 30 = 810
    // minutes, times 60,000 gives 48,600,000. "24:00", "9:30" and an empty string do not match and
    // give undefined.
    const minutes = (t: string) => (/^([01]\d|2[0-3]):([0-5]\d)$/.test(t) ? (Number(t.slice(0, 2)) * 60 + Number(t.slice(3))) * 60_000 : undefined);
    const [a, b] = [minutes(from), minutes(to)];
    // The time is handed over as an offset within the Berlin day, and berlinMoment does the
    // conversion. Without a readable time it is not called at all.
    const startsAt = a === undefined ? undefined : berlinMoment(day, a);
    const endsAt = b === undefined ? undefined : berlinMoment(day, b);
    // One check covers a missing day, start or end. The number in the message is i + 1, the same
    // as in the row's legend. The routes turn a ReportRuleError into a message on the page.
    if (startsAt === undefined || endsAt === undefined) throw new ReportRuleError(`Zeitfenster ${i + 1}: bitte Tag, Beginn und Ende angeben.`);
    windows.push({ startsAt, endsAt });
  }
  return windows;
}

/**
 * The id does double duty: it selects the colour class ("s" plus id) and goes to statusLabel
 * together with the stored name.
 */
function statusBadge(id: string, name: string): Html {
  return html`<span class="badge s${id}">${statusLabel(id, name)}</span>`;
}

/**
 * The tenant's answers to a questionnaire in words, labelled with its questions and in their
 * order, as the request's document shows them ("Ja" for "yes", the household member's name for
 * "1", dates as 24.12.2026); only the questions the tenant answered. Answers of a questionnaire
 * that is gone keep their stored keys.
 */
async function requestAnswers(app: FastifyInstance, formularId: number, tenantId: number, answersJson: string): Promise<[string, string][]> {
  // Stored answers may have any shape, so the type stays unknown until checked. Whatever cannot be
  // read as an object is shown in a single row "Antworten" rather than breaking the page.
  let answers: unknown;
  try {
    // Only the parsing is guarded; text that is not JSON is returned exactly as stored.
    answers = JSON.parse(answersJson);
  } catch {
    return [["Antworten", answersJson]];
  }
  // Valid JSON need not be an object: 5 or null ends here as "5" or "null". The null test is
  // needed because typeof null is "object".
  if (typeof answers !== "object" || answers === null) return [["Antworten", String(answers)]];
  // Makes every value a string: 3 becomes "3", null becomes "".
  const stored: FormAnswers = Object.fromEntries(Object.entries(answers as Record<string, unknown>).map(([key, value]) => [key, String(value ?? "")]));
  const [form, owner] = await Promise.all([findQuestionnaire(app.db.db, formularId), findRequestOwner(app.db.db, tenantId)]);
  // Without the questionnaire there are no question texts, so the stored keys serve as labels.
  if (form === undefined) return Object.entries(stored);
  // A key may carry a suffix after "#". "12#1" and "12#2" both reduce to "12", so question 12
  // counts as answered once either is present.
  const keys = new Set(Object.keys(stored).map((key) => key.split("#")[0]));
  // Filtering the questionnaire's own list keeps its order, whatever order the answers were stored
  // in. The ids are turned into strings because the keys are strings.
  const answered = form.questions.filter((q) => keys.has(String(q.id)));
  // The complete `stored` is passed on, suffixed keys included. If no owner is found, both names
  // are empty.
  return answersInWords(answered, stored, owner ?? { mieter1: "", mieter2: "" });
}

async function listPage(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, kind: Kind) {
  const q = query(request);
  // Accepts "all" or a known status id. Anything else, such as a missing value or status=xyz,
  // falls back to "open", so a mistyped link still shows a list.
  const status = q.status === "all" || STATUSES.some((s) => s.id === q.status) ? (q.status as string) : "open";
  // The address filter is cut to 100 characters. An empty date gives undefined, which means no
  // bound on that side; `nach` is the cursor of the page to continue from.
  const filter = { kind, status, property: q.objekt?.slice(0, 100), from: q.von ? berlinDayStart(q.von) : undefined, to: q.bis ? endOfDay(q.bis) : undefined, after: q.nach };
  const { rows, next } = await listNotifications(app.db.db, filter);
  const k = KINDS[kind];
  const params = new URLSearchParams();
  // Empty filters are left out of the address. `nach` is left out on purpose: `base` is the first
  // page of this selection, and the pager appends the cursor itself.
  for (const [name, v] of Object.entries({ status, objekt: q.objekt, von: q.von, bis: q.bis })) if (v) params.set(name, v);
  const base = `${k.path}?${params.toString()}`;
  const option = (value: string, label: string) => html`<option value="${value}"${raw(value === status ? " selected" : "")}>${label}</option>`;
  // The filter form has no field for the cursor, so a new selection starts at its first page. The
  // pager gets `base` as its last argument only when a cursor is in use, since the first page
  // needs no way back to itself.
  const body = html`<form method="get" action="${k.path}" class="card filters" role="search" aria-label="Filter">
<div><label for="status">Status</label><select id="status" name="status">${option("open", "Offen (nicht abgeschlossen)")}${STATUSES.map((s) => option(s.id, s.label))}${option("all", "Alle")}</select></div>
<div><label for="objekt">Objekt (Adresse)</label><input id="objekt" name="objekt" type="search" value="${q.objekt ?? ""}"></div>
<div><label for="von">Gemeldet ab</label><input id="von" name="von" type="date" value="${q.von ?? ""}"></div>
<div><label for="bis">Gemeldet bis</label><input id="bis" name="bis" type="date" value="${q.bis ?? ""}"></div>
<div><button type="submit">Filtern</button></div></form>
${rows.length === 0 ? html`<p>Keine Einträge für diese Auswahl.</p>` : html`<div class="table-wrap"><table><caption class="muted">${k.title}, neueste zuerst</caption><thead><tr><th scope="col">Nummer</th><th scope="col">Gemeldet</th><th scope="col">Status</th><th scope="col">Betreff</th><th scope="col">Mieter</th><th scope="col">Adresse</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><td><a href="${k.path}/${r.id}">${r.number}</a></td><td>${dateTime(r.createdAt)}</td><td>${statusBadge(r.statusId, r.statusName)}</td><td>${r.codeName}${r.codeGroupName ? html`<br><span class="muted">${r.codeGroupName}</span>` : html``}</td><td>${r.tenantName}</td><td>${r.address}</td></tr>`,
  )}</tbody></table></div>`}
${pager((c) => `${base}&nach=${encodeURIComponent(c)}`, next, q.nach ? base : undefined)}`;
  return send(reply, page(k.title, ctxOf(request, k.current, { notice: noticeOf(request) }), body));
}

/** A report's page; `refused` is a form of it drawn again with what was typed ("craft" or "answer"), `error` a refused status. */
async function detailPage(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, kind: Kind, error?: string, refused?: FormState) {
  const k = KINDS[kind];
  const id = Number((request.params as { id: string }).id);
  // "abc" becomes NaN and is not looked up. The type check below it keeps the two lists apart: a
  // request's id under the path for reports gives the not-found page, although the row exists.
  const n = Number.isInteger(id) ? await findNotification(app.db.db, id) : undefined;
  if (n === undefined || n.type_id !== kind) return notFoundPage(request, reply, k.current);
  const db = app.db.db;
  // None of these reads needs the result of another, so they run in parallel. The thread is found
  // by tenant and number, audit entries and appointment by the notification's id.
  const [tenant, thread, history, timeline, appointment] = await Promise.all([
    tenantRecordOf(db, n.tenant_id),
    threadOf(db, n.tenant_id, n.number),
    auditOf(db, "notification", n.id),
    notificationTimeline(db, n),
    currentAppointment(db, n.id),
  ]);
  const csrf = sessionOf(request).csrf;
  // `refused` belongs to one form, told by its prefix. That form is redrawn with the typed text
  // and its messages; the others start from their usual values.
  const answerForm = refused?.prefix === "answer" ? refused : formState("answer");
  let subject: Html;
  // "Z2" shows the damage report with photos, craftsman and appointment; the other kind shows the
  // answers to a questionnaire.
  if (kind === "Z2") {
    const d = await reportOf(db, n.tenant_id, n.number);
    // Starts with the stored craftsman unless this very form was refused, in which case the typed
    // name stays in the field.
    const craftForm = refused?.prefix === "craft" ? refused : formState("craft", { company: d?.craft_name ?? "" });
    // The position matters: picture i is linked as foto/i+1, the number the photo route expects.
    // With only the second picture present, the first place stays empty and the link is still
    // foto/2.
    const photos = d ? [d.image1_key, d.image2_key].map((key, i) => (key ? html`<a href="${k.path}/${n.id}/foto/${i + 1}"><img src="${k.path}/${n.id}/foto/${i + 1}" alt="Foto ${i + 1} der Meldung"></a>` : html``)) : [];
    // Without a stored report the craftsman form and the appointment section are left out as well,
    // since they are part of the second branch. The rating has three cases: no stars and no visit,
    // a visit without stars, and stars with the outcome, so a rating of 4 with defect_solved 1
    // reads "4 von 5 Sternen, Reparatur erfolgreich".
    subject = d === undefined ? html`<p class="muted">Zu dieser Meldung ist kein Reparaturauftrag gespeichert.</p>` : html`<section class="card" aria-labelledby="schaden"><h2 id="schaden">Schaden</h2><dl class="facts">
<dt>Raum</dt><dd>${d.room_name}</dd><dt>Art</dt><dd>${d.damage_name}</dd><dt>Grund</dt><dd>${d.damage_reasons_str || "Sonstige Reparaturen"}</dd>
<dt>Beschreibung</dt><dd>${d.description || "–"}</dd><dt>Rückrufnummer</dt><dd>${d.phone || "–"}</dd>
<dt>Handwerker</dt><dd>${d.craft_name || "–"}</dd>
<dt>Bewertung</dt><dd>${d.craftsman_rating === null ? (d.craftsman_there === 1 ? "Handwerker war da, noch keine Sterne" : "noch keine") : `${d.craftsman_rating} von 5 Sternen${d.defect_solved === 1 ? ", Reparatur erfolgreich" : ", Reparatur nicht erfolgreich"}`}${d.craftsman_desc ? html`<br>„${d.craftsman_desc}“` : html``}</dd></dl>
${photos.length > 0 ? html`<h3>Fotos</h3><div class="photos">${photos}</div>` : html``}</section>
<form method="post" action="${k.path}/${n.id}/handwerker" class="card">${csrfField(csrf)}${field(craftForm, "company", { label: "Firma des Handwerkers", maxlength: 200 })}<button type="submit" class="secondary">Handwerker speichern</button></form>
${appointmentSection(k.path, n.id, csrf, appointment, d?.craft_name ?? "")}`;
  } else {
    const r = await requestOf(db, n.tenant_id, n.number);
    const answers = r ? await requestAnswers(app, r.formular_id, n.tenant_id, r.answers_json) : [];
    // If the request's own record is missing, the heading falls back to the notification's
    // code_name and the list of answers is empty.
    subject = html`<section class="card"><h2>Anfrage</h2><dl class="facts"><dt>Formular</dt><dd>${r?.title ?? n.code_name}</dd>${answers.map(([q, a]) => html`<dt>${q}</dt><dd>${a || "–"}</dd>`)}</dl></section>`;
  }
  // In the thread, messages with a staffUser are rendered as markup, while a tenant's text is
  // inserted as a plain value and shows any tags literally. Swapping the two would let tenants put
  // markup into the staff page.
  const body = html`${refused ? errorSummary(refused) : html``}<div class="grid"><section class="card" aria-labelledby="stand"><h2 id="stand">Stand</h2><dl class="facts">
<dt>Nummer</dt><dd>${n.number}</dd><dt>Status</dt><dd id="current-status">${statusBadge(n.status_id, n.status_name)}</dd>
<dt>Gemeldet</dt><dd>${dateTime(n.created_at)}</dd><dt>Zuletzt geändert</dt><dd>${dateTime(n.changed_at)}</dd><dt>Betreff</dt><dd>${n.code_name} ${n.code_group_name}</dd></dl>
<form method="post" action="${k.path}/${n.id}/status">${csrfField(csrf)}<label for="new-status">Neuer Status</label><select id="new-status" name="status">${STATUSES.map((s) => html`<option value="${s.id}"${raw(s.id === n.status_id ? " selected" : "")}>${s.label}</option>`)}</select><button type="submit">Status setzen</button></form></section>
<section class="card" aria-labelledby="mieter"><h2 id="mieter">Mieter</h2><dl class="facts">
<dt>Name</dt><dd><a href="${BASE}/mieter/${tenant.id}">${tenant.first_name} ${tenant.last_name}</a></dd><dt>Vertrag</dt><dd>${tenant.contract_id}</dd>
<dt>Adresse</dt><dd>${tenant.address}, ${tenant.postal_code} ${tenant.city}${tenant.floor ? `, ${tenant.floor} ${tenant.position_floor}` : ""}</dd>
<dt>Telefon</dt><dd>${tenant.phone || "–"}</dd><dt>Mobil</dt><dd>${tenant.mobile || "–"}</dd><dt>E-Mail</dt><dd>${tenant.email}</dd></dl></section></div>
${subject}
${timelineSection(timeline)}
<section class="card" aria-labelledby="verlauf"><h2 id="verlauf">Nachrichten</h2>${thread.length === 0 ? html`<p class="muted">Noch keine Nachrichten.</p>` : html`<ol class="thread">${thread.map(
    (m) => html`<li class="${m.staffUser ? "staff" : "tenant"}"><strong>${m.author}</strong> <span class="muted">${dateTime(m.at)}${m.staffUser ? ` · ${m.staffUser}` : ""}</span><div>${m.staffUser ? raw(m.text) : m.text}</div></li>`,
  )}</ol>`}
<form method="post" action="${k.path}/${n.id}/antwort">${csrfField(csrf)}${field(answerForm, "text", { label: "Antwort an den Mieter", type: "textarea", required: true, maxlength: 5000, help: "Erlaubt sind einfache Formatierungen (Absätze, fett, Listen, Links)." })}<button type="submit">Antwort senden</button></form></section>
<section class="card" aria-labelledby="protokoll"><h2 id="protokoll">Protokoll</h2>${auditTable(history)}<p><a href="${historyHref("notification", n.id)}">Ganzer Verlauf, seitenweise</a></p></section>`;
  // A page drawn again after a refused form answers 400, an ordinary view 200. `error` appears
  // through the page context, `refused` through the summary and the form itself.
  return send(reply, page(`${kind === "Z2" ? "Reparatur" : "Anliegen"} ${n.number}`, ctxOf(request, k.current, { notice: noticeOf(request), error }), body), error || refused ? 400 : 200);
}

export async function meldungenPages(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // A function rather than a value, so app.db.db is looked up at each use and not when the routes
  // are registered.
  const deps = (): ReportDeps => ({ db: app.db.db, now });

  // Both kinds get the same four routes under their own path. The craftsman, appointment and photo
  // routes below exist for reports only.
  for (const kind of ["Z2", "Z1"] as const) {
    const k = KINDS[kind];
    const idOf = (request: FastifyRequest) => Number((request.params as { id: string }).id);
    app.get(k.path, async (request, reply) => listPage(app, request, reply, kind));
    app.get(`${k.path}/:id`, async (request, reply) => detailPage(app, request, reply, kind));
    app.post(`${k.path}/:id/status`, async (request, reply) => {
      const n = await findNotification(app.db.db, idOf(request));
      // Checked before the change, so a status cannot be set through the path of the other kind.
      if (n === undefined || n.type_id !== kind) return notFoundPage(request, reply, k.current);
      try {
        await changeStatus(deps(), actorOf(request), n.id, bodyField(request, "status"));
      } catch (err) {
        // A broken rule is something staff can correct, so the page is drawn again with the
        // message. Every other error is passed on, otherwise a failure would look like a wrong
        // entry. detailPage loads the record afresh and so shows the status as it now stands.
        if (err instanceof ReportRuleError) return detailPage(app, request, reply, kind, err.message);
        throw err;
      }
      return done(reply, `${k.path}/${n.id}`, "Status gespeichert.");
    });
    app.post(`${k.path}/:id/antwort`, async (request, reply) => {
      const n = await findNotification(app.db.db, idOf(request));
      if (n === undefined || n.type_id !== kind) return notFoundPage(request, reply, k.current);
      try {
        const typed = bodyField(request, "text");
        // Counts the text as typed, markup included: 5000 characters pass, 5001 do not. Throwing
        // inside the try sends this case down the same way as the rules checked by answer().
        if (typed.length > 5000) throw new ReportRuleError("Die Antwort ist zu lang (höchstens 5000 Zeichen).");
        await answer(deps(), actorOf(request), n.id, typed);
      } catch (err) {
        // Unlike a refused status, the typed values are handed back, so a long answer is not lost.
        // The message is attached to the field "text".
        if (err instanceof ReportRuleError) return detailPage(app, request, reply, kind, undefined, formState("answer", typedValues(request), { text: err.message }));
        throw err;
      }
      return done(reply, `${k.path}/${n.id}`, "Antwort gesendet.");
    });
  }

  app.post(`${BASE}/meldungen/:id/handwerker`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const company = bodyField(request, "company");
    // Length is measured without surrounding spaces, while setCraftsman receives the name as
    // typed.
    if (company.trim().length > 200) {
      // Looked up only in this branch, to make sure there is a report to redraw; on the normal
      // path setCraftsman reports an unknown one by returning false.
      const n = await findNotification(app.db.db, id);
      if (n === undefined || n.type_id !== "Z2") return notFoundPage(request, reply, "reports");
      return detailPage(app, request, reply, "Z2", undefined, formState("craft", typedValues(request), { company: "Der Firmenname ist zu lang (höchstens 200 Zeichen)." }));
    }
    if (!(await setCraftsman(deps(), actorOf(request), id, company))) return notFoundPage(request, reply, "reports");
    return done(reply, `${BASE}/meldungen/${id}`, "Handwerker gespeichert.");
  });

  app.post(`${BASE}/meldungen/:id/termin`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    let offered: number | false;
    try {
      // typedWindows runs inside the try, so a half-filled row is handled like a rule broken in
      // offerAppointment. An empty cancelHours means 24, while "0" is a non-empty string and stays
      // 0.
      offered = await offerAppointment(deps(), actorOf(request), id, {
        windows: typedWindows(request),
        craftsman: bodyField(request, "craftsman"),
        exclusive: bodyField(request, "exclusive") === "1",
        cancelHours: Number(bodyField(request, "cancelHours") || "24"),
      });
    } catch (err) {
      // The notification is loaded here because the failure may have come from typedWindows,
      // before anything had looked at the id.
      if (err instanceof ReportRuleError) {
        const n = await findNotification(app.db.db, id);
        if (n === undefined || n.type_id !== "Z2") return notFoundPage(request, reply, "reports");
        return detailPage(app, request, reply, "Z2", err.message);
      }
      throw err;
    }
    // Success is a number, so the comparison is with false itself; a plain truth test would treat
    // 0 as a failure.
    if (offered === false) return notFoundPage(request, reply, "reports");
    return done(reply, `${BASE}/meldungen/${id}`, "Termine vorgeschlagen.");
  });

  app.post(`${BASE}/meldungen/:id/termin/absagen`, async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    // A false result leads to the not-found page, so the confirmation appears only after a
    // cancellation that went through.
    if (!(await cancelByStaff(deps(), actorOf(request), id))) return notFoundPage(request, reply, "reports");
    return done(reply, `${BASE}/meldungen/${id}`, "Termin abgesagt.");
  });

  app.get(`${BASE}/meldungen/:id/foto/:n`, async (request, reply) => {
    const { id, n } = request.params as { id: string; n: string };
    const note = await findNotification(app.db.db, Number(id));
    // Photos hang on the report, which is found by tenant and number, so the notification has to
    // be loaded first. Other kinds yield no report and end in the 404 below.
    const report = note && note.type_id === "Z2" ? await reportOf(app.db.db, note.tenant_id, note.number) : undefined;
    // `n` is compared as text: "1" and "2" pick a picture, and "3" or "01" give null.
    const key = report ? (n === "1" ? report.image1_key : n === "2" ? report.image2_key : null) : null;
    // The key is checked before the storage is asked. An unknown report, an empty picture slot, a
    // malformed key and a missing file all come out as undefined and share one 404.
    const file = key && isValidKey(key) ? await app.storage.get(key) : undefined;
    if (file === undefined) return reply.code(404).send();
    // Photos come from tenants' reports, so no-store keeps browsers and proxies from holding
    // copies. nosniff makes the browser keep to the stored content type instead of guessing one
    // from the bytes.
    return reply.type(file.contentType).header("Cache-Control", "private, no-store").header("X-Content-Type-Options", "nosniff").send(file.bytes);
  });
}
