/**
 * Publishing: news and board notices (with a picture or PDF), FAQ, offers and ads (with their
 * pictures), tips, contests, update-pressure texts, questionnaires, surveys, the privacy and
 * imprint texts and the announced app version; editing what is published, withdrawing and
 * publishing again. Markup is sanitised on the way in; every change is audited (an edit with
 * the values before and after), and a withdrawn FAQ entry (the one kind without a flag) keeps
 * its whole text in the audit. The tenant's app reads the shared lists through a cache of one
 * second, so an edit reaches it as fast as a new entry does. Each kind is a module of its own
 * in inhalte/ behind the one interface in inhalte/kind.ts; this module draws the overview and
 * routes every kind's forms the same way.
 */
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { audit } from "../db/backoffice/audit";
import { announceVersion, setLegalText } from "../db/content/publish";
import { actorOf, ctxOf, done, notFoundPage, noticeOf, send, sessionOf } from "./context";
import { Checks, InputError, refusedForm, required } from "./forms";
import { bodyField, csrfField, dateTime, errorSummary, field, type FormState, formState, html, type Html, page, raw, textOf } from "./html";
import { type Editing, editLink, type EditTable, type Flagged, FLAGGED, type Kind, type KindContext, LEGAL, type LegalKind, markup, PATH, published, type Row, rowOf, text, thumb, toggle, UPLOAD_MAX_BYTES } from "./inhalte/kind";
import { adsKind } from "./inhalte/ads";
import { bulletinsKind } from "./inhalte/bulletins";
import { contestsKind } from "./inhalte/contests";
import { faqsKind } from "./inhalte/faqs";
import { formularsKind } from "./inhalte/formulars";
import { offersKind } from "./inhalte/offers";
import { surveysKind } from "./inhalte/surveys";
import { tipsKind } from "./inhalte/tips";
import { updatePressureKind } from "./inhalte/update-pressure";
import { historyLink } from "./protokoll";
import { legalText, publishedLists, requestCount, responseCount } from "../db/backoffice/content";
import { endContest, setPublished, withdrawFaq, type PublishingDeps } from "../services/publishing";

/** Every publishable kind, each from its own module, keyed by its table. */
function kinds(app: FastifyInstance, now: () => number): Record<EditTable, Kind> {
  const db = app.db.db;
  const k: KindContext = {
    app,
    db,
    now,
    who: actorOf,
    // The kinds pass this number both to edited and to their own update function, so that both
    // mean the same row.
    byId: (row) => Number(row.id),
    requestsOf: (id) => requestCount(db, id),
    responsesOf: (id) => responseCount(db, id),
  };
  // The Record type makes the compiler ask for an entry per EditTable. contentPages loops over
  // these keys to register the create and edit routes, so a new kind gets its routes by being
  // added here.
  return {
    bulletins: bulletinsKind(k), faqs: faqsKind(k), offers: offersKind(k), ads: adsKind(k), tips: tipsKind(k), contests: contestsKind(k),
    update_pressure: updatePressureKind(k), formulars: formularsKind(k), surveys: surveysKind(k),
  };
}

/** One kind's form, new (on the overview, or drawn again when refused) or filled with a stored entry. */
function formCard(kinds: Record<EditTable, Kind>, key: EditTable, f: FormState, csrf: string, edit?: Editing, heading = true): Html {
  const kind = kinds[key];
  // New entries post to the address of the kind, such as /bulletins below PATH; an edit posts to
  // /bulletins/7/bearbeiten for the row with id 7. The routes in contentPages must keep the same
  // pattern.
  const action = edit ? `${PATH}/${key}/${String(edit.row.id)}/bearbeiten` : `${PATH}/${key}`;
  // Kinds with a file need the multipart encoding, since a browser otherwise sends the file's name
  // without its content. Only an edit carries the hidden _stand, the fingerprint the save is
  // compared with; a new entry has nothing to compare.
  return html`<form method="post" action="${action}"${raw(kind.multipart ? ' enctype="multipart/form-data"' : "")} class="card">${heading ? html`<h3>${kind.label}</h3>` : html``}${csrfField(csrf)}${edit ? html`<input type="hidden" name="_stand" value="${f.values._stand ?? ""}">` : html``}
${kind.fields(f, edit)}
<button type="submit">${edit ? "Änderungen speichern" : "Veröffentlichen"}</button></form>`;
}

/**
 * The common frame for forms that stand on a page of their own. Refusals pass 400; the edit pages
 * opened by GET rely on the default of 200.
 */
function formPage(request: FastifyRequest, reply: FastifyReply, title: string, f: FormState, form: Html, status = 200): FastifyReply {
  const body = html`${errorSummary(f)}${form}<p><a href="${PATH}">Zurück zu „Veröffentlichen“</a></p>`;
  return send(reply, page(title, ctxOf(request, "publish"), body), status);
}

function versionForm(f: FormState, csrf: string): Html {
  // The pattern only helps in the browser; the POST route tests the same rule again, so a change
  // to one belongs in both. The doubled backslash leaves a single one in the attribute, where it
  // makes the dot literal.
  return html`<form method="post" action="${PATH}/version">${csrfField(csrf)}${field(f, "version", { label: "Versionsnummer", required: true, pattern: "[0-9]+(\\.[0-9]+){1,3}", placeholder: "2.1.6" })}
${field(f, "deleteCache", { label: "Android-Version, die neu installiert werden muss (leer: keine)" })}
<button type="submit">Version ankündigen</button></form>`;
}

function legalForm(kind: LegalKind, f: FormState, csrf: string): Html {
  return html`<form method="post" action="${PATH}/rechtliches/${kind}" class="card">${csrfField(csrf)}<input type="hidden" name="_stand" value="${f.values._stand ?? ""}">
${field(f, "text", { label: `Text der ${LEGAL[kind].label === "Impressum" ? "Seite „Impressum“" : "Datenschutzerklärung"} (einfache Formatierungen erlaubt)`, type: "textarea", required: true, help: "Die App zeigt ihn vor und nach der Anmeldung." })}
<button type="submit">Speichern</button></form>`;
}

/**
 * Draws the lists, the legal texts, the announced version and one empty form per kind from a
 * single call of publishedLists. The time t is handed in, so all contests are judged against the
 * same moment.
 */
async function overview(app: FastifyInstance, kinds: Record<EditTable, Kind>, request: FastifyRequest, reply: FastifyReply, t: number): Promise<FastifyReply> {
  const db = app.db.db;
  const csrf = sessionOf(request).csrf;
  const { bulletins, offers, ads, tips, pressure, surveys, formulars, faqs, contests, versions, legal } = await publishedLists(db);
  // Brings seven differently built lists into one shape, so that a single table template can draw
  // them. A bulletin's attachment becomes a picture only if its key ends in jpg, jpeg or png; for
  // "plan.pdf" picture is null and no thumbnail is drawn. The Record type asks for a list for each
  // flagged kind.
  const rows: Record<Flagged, { id: number; title: string; active: number; note?: string; picture?: string | null }[]> = {
    bulletins: bulletins.map((b) => ({ ...b, title: textOf(b.title), note: `${b.news === 1 ? "Neuigkeit" : "Schwarzes Brett"}, ${dateTime(b.published_at)}`, picture: b.document_key !== null && /\.(jpe?g|png)$/i.test(b.document_key) ? b.document_key : null })),
    offers: offers.map((o) => ({ ...o, title: textOf(o.title), picture: o.icon_key })),
    ads: ads.map((a) => ({ ...a, title: textOf(a.title), picture: a.image_key })),
    tips: tips.map((t) => ({ ...t, title: textOf(t.title), note: `Reihenfolge ${t.sort}`, picture: t.image_key })),
    update_pressure: pressure.map((u) => ({ ...u, title: textOf(u.title) })),
    surveys: surveys.map((v) => ({ ...v, title: textOf(v.title) })),
    formulars: formulars.map((f) => ({ ...f, title: textOf(f.title) })),
  };
  const actions = (kind: string, id: number, title: string, extra: Html) => html`<div class="actions">${editLink(kind, id, title)}${extra}</div>`;
  // Sections follow the order of the keys in FLAGGED. The flag is a number, so it is compared with
  // 1 both for the status shown and for the state handed to the toggle.
  const flaggedLists = (Object.keys(FLAGGED) as Flagged[]).map(
    (kind) => html`<section class="card" aria-labelledby="h-${kind}"><h2 id="h-${kind}">${FLAGGED[kind]}</h2>${rows[kind].length === 0 ? html`<p class="muted">Keine Einträge.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Titel</th><th scope="col">Stand</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${rows[kind].map(
      (r) => html`<tr><td>${r.picture ? thumb(r.picture, `Bild zu „${r.title}“`) : html``}${r.title}${r.note ? html`<br><span class="muted">${r.note}</span>` : html``}</td><td>${r.active === 1 ? "veröffentlicht" : "zurückgezogen"}</td><td>${actions(kind, r.id, r.title, toggle(csrf, kind, r.id, r.active === 1))}</td><td>${historyLink(kind, r.id, r.title)}</td></tr>`,
    )}</tbody></table></div>`}</section>`,
  );
  // Holds only the legal texts that have been saved. A kind without an entry is still listed, as
  // "noch nicht veröffentlicht", because the table runs over LEGAL and not over the stored rows.
  const legalChanged = new Map(legal.map((l) => [l.kind, l.changed_at]));
  // All the forms for new entries stand on the same page and several have a field called title, so
  // each state is built with the prefix of its kind. The defaults preselect values, such as news
  // "1" for bulletins.
  const empty = (key: EditTable) => formState(kinds[key].prefix, kinds[key].defaults);
  // FAQ entries and contests have tables of their own because they have no flag to toggle. A
  // contest can be ended only while ends_at is later than t; at equality it already reads
  // "beendet". versions[0] is taken as the current version, so publishedLists has to put the
  // newest first. The forms at the end follow a list written out by hand: the cast keeps the
  // compiler from noticing a missing kind, which would then have routes but no form here.
  const body = html`<p><a href="#neu">Neuen Inhalt veröffentlichen</a></p>
${flaggedLists}
<section class="card" aria-labelledby="h-faq"><h2 id="h-faq">FAQ</h2><div class="table-wrap"><table><thead><tr><th scope="col">Frage</th><th scope="col">Gruppe</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${faqs.map(
    (f) => html`<tr><td>${textOf(f.title)}</td><td>${f.groupby}</td><td>${actions("faqs", f.id, textOf(f.title), html`<form method="post" action="${PATH}/faqs/${f.id}/zurueckziehen">${csrfField(csrf)}<button type="submit" class="danger">Zurückziehen</button></form>`)}</td><td>${historyLink("faqs", f.id, textOf(f.title))}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-contests"><h2 id="h-contests">Gewinnspiele</h2><div class="table-wrap"><table><thead><tr><th scope="col">Titel</th><th scope="col">Zeitraum</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${contests.map(
    (c) => html`<tr><td>${c.title}</td><td>${dateTime(c.starts_at)} – ${dateTime(c.ends_at)}</td><td>${actions("contests", c.id, c.title, Number(c.ends_at) > t ? html`<form method="post" action="${PATH}/contests/${c.id}/zurueckziehen">${csrfField(csrf)}<button type="submit" class="danger">Jetzt beenden</button></form>` : html`<span>beendet</span>`)}</td><td>${historyLink("contests", c.id, c.title)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-legal"><h2 id="h-legal">Datenschutz und Impressum</h2><div class="table-wrap"><table><thead><tr><th scope="col">Text</th><th scope="col">Zuletzt geändert</th><th scope="col">Aktion</th><th scope="col">Änderungen</th></tr></thead><tbody>${(Object.keys(LEGAL) as LegalKind[]).map(
    (k) => html`<tr><td>${LEGAL[k].label}</td><td>${legalChanged.has(k) ? dateTime(legalChanged.get(k)) : "noch nicht veröffentlicht"}</td><td><a class="button secondary" href="${PATH}/rechtliches/${k}" aria-label="${LEGAL[k].label} bearbeiten">Bearbeiten</a></td><td>${historyLink("legal_texts", LEGAL[k].id, LEGAL[k].label)}</td></tr>`,
  )}</tbody></table></div></section>
<section class="card" aria-labelledby="h-version"><h2 id="h-version">Angekündigte App-Version</h2><p>${versions[0] ? html`Aktuell: <strong>${versions[0].version_number}</strong> (seit ${dateTime(versions[0].published_at)}) · ${historyLink("app_versions", versions[0].id, `Version ${versions[0].version_number}`)}` : html`Noch keine Version angekündigt.`}</p>
${versionForm(formState("v"), csrf)}</section>
<h2 id="neu">Neu veröffentlichen</h2><div class="grid">
${(["bulletins", "faqs", "offers", "ads", "tips", "contests", "formulars", "surveys", "update_pressure"] as EditTable[]).map((key) => formCard(kinds, key, empty(key), csrf))}</div>`;
  return send(reply, page("Veröffentlichen", ctxOf(request, "publish", { notice: noticeOf(request) }), body));
}

/** A fingerprint of an entry as the edit form showed it; a save from an older form is not taken silently. */
const standOf = (...parts: unknown[]): string => createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 24);

/**
 * Shown when the fingerprint sent with a form differs from the stored entry's. The promise that
 * saving again replaces the other version holds because the refused form is drawn with the current
 * fingerprint.
 */
const STALE = "Während Sie bearbeitet haben, hat jemand anderes diesen Eintrag geändert. Ihre Eingaben stehen unten, die gespeicherte Fassung zeigt der Verlauf. Speichern Sie noch einmal, um sie durch Ihre zu ersetzen.";

const idParam = (request: FastifyRequest): number | undefined => {
  const raw = (request.params as { id: string }).id;
  // Fifteen digits at most, so the largest id is 999,999,999,999,999, which a JavaScript number
  // still holds exactly. Anything else, such as "12a" or "-1", gives undefined, which the edit
  // routes answer with the not-found page.
  return /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
};

export async function contentPages(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // The 30 fields include the hidden ones, such as the CSRF token and _stand, so a kind with a
  // long form must stay within that number.
  await app.register(fastifyMultipart, { attachFieldsToBody: true, throwFileSizeLimit: false, limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 30 } });
  const db = app.db.db;
  // Built once at registration and shared by all requests, so a kind must not keep anything
  // belonging to a single request.
  const all = kinds(app, now);
  const deps = (): PublishingDeps => ({ db: app.db.db, now });

  app.get(PATH, async (request, reply) => overview(app, all, request, reply, now()));

  for (const key of Object.keys(all) as EditTable[]) {
    const kind = all[key];
    // The number of answers is looked up only for kinds that define answered; for the others it is
    // 0. The form's fields receive it together with the row.
    const editing = async (row: Row): Promise<Editing> => ({ row, answered: kind.answered ? await kind.answered(Number(row.id)) : 0 });

    app.post(`${PATH}/${key}`, async (request, reply) => {
      try {
        // The kind checks and stores the input itself and returns the sentence shown as the
        // notice. Only an InputError leads back to the form; any other error is passed on.
        return done(reply, PATH, await kind.create(request));
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        // The form comes back with what was typed, except for a chosen file: a browser does not
        // let a page fill in a file field, so it has to be chosen again.
        const f = refusedForm(kind.prefix, request, err);
        return formPage(request, reply, `${kind.label}: neu veröffentlichen`, f, formCard(all, key, f, sessionOf(request).csrf, undefined, false), 400);
      }
    });

    app.get(`${PATH}/${key}/:id/bearbeiten`, async (request, reply) => {
      const id = idParam(request);
      const row = id === undefined ? undefined : await rowOf(db, key, id);
      if (row === undefined) return notFoundPage(request, reply, "publish");
      const values = await kind.values(row);
      // The fingerprint covers the row and the values made from it, so a kind whose values draw on
      // more than its row has that covered too. The POST route must build it from the same two
      // parts in the same order, or each save would look stale.
      const f = formState(kind.prefix, { ...values, _stand: standOf(row, values) });
      return formPage(request, reply, `${kind.label} bearbeiten`, f, html`${formCard(all, key, f, sessionOf(request).csrf, await editing(row), false)}<p>${historyLink(key, Number(row.id), text(row.title))}</p>`);
    });

    app.post(`${PATH}/${key}/:id/bearbeiten`, async (request, reply) => {
      const id = idParam(request);
      const row = id === undefined ? undefined : await rowOf(db, key, id);
      if (row === undefined) return notFoundPage(request, reply, "publish");
      // Taken from the row as it is stored now, and before the try, because the catch needs it as
      // well for the form it draws again.
      const stand = standOf(row, await kind.values(row));
      try {
        // Say two admins open an entry with fingerprint X. The first saves, and the entry now has
        // Y. The second sends X, which is not Y, and gets the form back with status 400, their own
        // input and Y in the hidden field. Sent again, it matches and replaces the first version,
        // unless yet another change came in between.
        if (bodyField(request, "_stand") !== stand) throw new InputError(STALE);
        return done(reply, PATH, await kind.update(request, row));
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        const f = refusedForm(kind.prefix, request, err);
        // Replaces the fingerprint the browser sent. Without this line the old one could return
        // with the other inputs, and saving again would be refused as stale each time.
        f.values._stand = stand;
        return formPage(request, reply, `${kind.label} bearbeiten`, f, formCard(all, key, f, sessionOf(request).csrf, await editing(row), false), 400);
      }
    });
  }

  // The legal texts have one fixed address per kind instead of an id, and they can be edited
  // before a first version exists.
  for (const kind of Object.keys(LEGAL) as LegalKind[]) {
    const url = `${PATH}/rechtliches/${kind}`;
    const title = `${LEGAL[kind].label} bearbeiten`;
    app.get(url, async (request, reply) => {
      const row = await legalText(db, kind);
      // With no text stored yet, the fingerprint is that of null. The first publication is
      // therefore guarded as well: if someone else publishes while the form is open, the stored
      // row no longer matches null.
      const f = formState("l", { text: row?.text ?? "", _stand: standOf(row ?? null) });
      return formPage(request, reply, title, f, html`${legalForm(kind, f, sessionOf(request).csrf)}<p>${historyLink("legal_texts", LEGAL[kind].id, LEGAL[kind].label)}</p>`);
    });
    app.post(url, async (request, reply) => {
      let clean: string;
      const current = await legalText(db, kind);
      const stand = standOf(current ?? null);
      try {
        // Compared before the text is examined, so an outdated form whose text is also faulty
        // reports only the conflict at first.
        if (bodyField(request, "_stand") !== stand) throw new InputError(STALE);
        clean = markup(request, "text", "Text");
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        const f = refusedForm("l", request, err);
        f.values._stand = stand;
        return formPage(request, reply, title, f, legalForm(kind, f, sessionOf(request).csrf), 400);
      }
      // One moment for the stored text and its audit entry, so changed_at and the audit agree to
      // the millisecond.
      const at = now();
      await db.transaction().execute(async (trx) => {
        // Read again inside the transaction and before the write, so the audit holds the text that
        // is being replaced. If there was none, the action is "publish" and before stays empty.
        // Text and audit entry are committed together or not at all.
        const before = await legalText(trx, kind);
        await setLegalText(trx, kind, clean, at);
        await audit(trx, actorOf(request), {
          entity: "legal_texts", entityId: LEGAL[kind].id, action: before ? "edit" : "publish",
          detail: { title: LEGAL[kind].label, kind, before: before ? { text: before.text, changed_at: Number(before.changed_at) } : {}, after: { text: clean, changed_at: at } },
        }, at);
      });
      return done(reply, PATH, `${LEGAL[kind].label} gespeichert.`);
    });
  }

  app.post(`${PATH}/version`, async (request, reply) => {
    const c = new Checks();
    // Both fields are checked before anything is refused, so the admin sees all messages at once.
    // A version that fails here becomes "", and the format test below skips "" so that the same
    // field does not get a second message.
    const version = c.take(() => required(request, "version", "Versionsnummer", 20), "");
    const deleteCache = bodyField(request, "deleteCache").trim();
    // Two to four groups of digits are accepted: "2.1" and "2.1.6" pass, while "2" and "1.2.3.4.5"
    // do not.
    if (version !== "" && !/^\d+(\.\d+){1,3}$/.test(version)) c.add("version", "Eine Versionsnummer besteht aus Zahlen mit Punkten, etwa 2.1.6.");
    // An empty field is valid and means that no version has to be installed again.
    if (deleteCache !== "" && !/^\d+(\.\d+){1,3}$/.test(deleteCache)) c.add("deleteCache", "Eine Versionsnummer besteht aus Zahlen mit Punkten, etwa 2.1.6.");
    try {
      c.done();
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      const f = refusedForm("v", request, err);
      return formPage(request, reply, "Version ankündigen", f, html`<div class="card">${versionForm(f, sessionOf(request).csrf)}</div>`, 400);
    }
    await published(app, actorOf(request), "app_versions", (trx) => announceVersion(trx, { version, deleteCacheVersion: deleteCache, publishedAt: now() }), { version, deleteCache }, now());
    return done(reply, PATH, `Version ${version} angekündigt.`);
  });

  for (const kind of Object.keys(FLAGGED) as Flagged[]) {
    // Each flagged kind gets two routes that differ only in the flag: "zurueckziehen" sets 0 and
    // "veroeffentlichen" sets 1. FAQ and contests are not among the flagged kinds, so their own
    // "zurueckziehen" routes below do not collide with these.
    for (const [verb, active] of [["zurueckziehen", 0], ["veroeffentlichen", 1]] as const) {
      app.post(`${PATH}/${kind}/:id/${verb}`, async (request, reply) => {
        const changed = await setPublished(deps(), actorOf(request), kind, Number((request.params as { id: string }).id), active === 1);
        // undefined means there was no entry to change, which is answered with a bare 404;
        // otherwise the returned title goes into the notice.
        if (changed === undefined) return reply.code(404).send();
        return done(reply, PATH, active ? `„${changed.title}“ ist wieder veröffentlicht.` : `„${changed.title}“ ist zurückgezogen.`);
      });
    }
  }

  // The FAQ has no flag: the entry goes, its whole text stays in the audit trail.
  app.post(`${PATH}/faqs/:id/zurueckziehen`, async (request, reply) => {
    // The notice needs the title of an entry that is gone by then, so it comes from what
    // withdrawFaq returns.
    const gone = await withdrawFaq(deps(), actorOf(request), Number((request.params as { id: string }).id));
    if (gone === undefined) return reply.code(404).send();
    return done(reply, PATH, `„${gone.title}“ ist zurückgezogen.`);
  });

  app.post(`${PATH}/contests/:id/zurueckziehen`, async (request, reply) => {
    // The address uses the same verb as for the other kinds, but a contest is ended, not hidden:
    // it stays in the overview's list, marked "beendet".
    const ended = await endContest(deps(), actorOf(request), Number((request.params as { id: string }).id));
    if (ended === undefined) return reply.code(404).send();
    return done(reply, PATH, `„${ended.title}“ ist beendet.`);
  });
}
