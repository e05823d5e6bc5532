#!/usr/bin/env node
// Going live, as the landlord's system would: a token by client credentials, the demo
// tenancies in, one statement filed, and the event feed read to its end.
//
//   BASE_URL=http://127.0.0.1:8080 CLIENT_ID=ic_… CLIENT_SECRET=… node examples/go-live.mjs
//
// The client needs the scopes tenancies:write, documents:write and events:read
// (npm run -w server cli -- client add "ERP" --scopes tenancies:write,documents:write,events:read).
// Node 20 or later; nothing beyond Node itself.
import { readFile } from "node:fs/promises";

const { BASE_URL, CLIENT_ID, CLIENT_SECRET } = process.env;
// An empty value counts as missing. Exit code 2 stands for wrong usage, 1 for a refused token
// request.
if (!BASE_URL || !CLIENT_ID || !CLIENT_SECRET) {
  console.error("Set BASE_URL, CLIENT_ID and CLIENT_SECRET.");
  process.exit(2);
}
const base = BASE_URL.replace(/\/+$/, "");
const api = `${base}/api/integration/v1`;
/**
 * Resolved from the script's own place, so it can be started from any directory.
 */
const CSV = new URL("../server/demo-data/tenancies.csv", import.meta.url);

// The CSV's columns and where each goes in a tenancy record (the NDJSON format).
const COLUMNS = {
  tenancy_id: "tenancyId", object_id: "objectId", unit_id: "unitId",
  company_code: "contract.companyCode", contract_number: "contract.number", contract_type: "contract.type",
  start_date: "contract.startDate", move_out_date: "contract.moveOutDate",
  customer_number: "customerNumber", first_name: "firstName", last_name: "lastName", mieter1: "mieter1", mieter2: "mieter2",
  owner: "owner", email: "email", phone: "phone", mobile: "mobile",
  street: "address.street", house_number: "address.houseNumber", postal_code: "address.postalCode", city: "address.city",
  floor: "address.floor", position: "address.position", unit_type: "unitType", floor_area: "floorArea", rooms: "rooms", balance: "balance",
  caretaker_name: "contacts.caretaker.name", caretaker_email: "contacts.caretaker.email", caretaker_phone: "contacts.caretaker.phone",
  manager_name: "contacts.manager.name", manager_email: "contacts.manager.email", manager_phone: "contacts.manager.phone",
  ksc_key: "contacts.serviceCentre.key", ksc_title: "contacts.serviceCentre.title", ksc_address: "contacts.serviceCentre.address",
  ksc_city: "contacts.serviceCentre.city", ksc_phone: "contacts.serviceCentre.phone", ksc_mail: "contacts.serviceCentre.mail",
};

/** Lines of a CSV with double-quoted fields (commas or semicolons). */
function parseCsv(text) {
  // The delimiter is whichever of the two occurs more often in the first line; a tie, or neither,
  // gives the comma. A header "a;b;c" has two semicolons and no comma, so the rows are split at
  // ";".
  const delimiter = (text.split("\n", 1)[0].match(/;/g) ?? []).length > (text.split("\n", 1)[0].match(/,/g) ?? []).length ? ";" : ",";
  const rows = [];
  let row = [], field = "", quoted = false;
  const endField = () => {
    row.push(field);
    field = "";
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half:
      // "say ""hi""" in quotes reads as say "hi". Delimiters and line breaks inside quotes belong
      // to the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === delimiter) endField();
    else if (c === "\n" || c === "\r") {
      // A Windows line end is two characters but one row end.
      if (c === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else field += c;
  }
  // Saves the last row when the text does not end with a line break; after a final line break
  // there is nothing left to add.
  if (field !== "" || row.length > 0) endRow();
  // Drops blank lines and rows of empty cells such as ";;;", which would otherwise become empty
  // records in the import.
  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}

/**
 * Builds a nested record from one row. The header names must already be trimmed and in lower case;
 * columns that are neither in `COLUMNS` nor rent columns are ignored, and values stay strings.
 */
function toRecord(header, cells) {
  const out = {};
  const put = (path, value) => {
    const keys = path.split(".");
    let o = out;
    // Creates the objects on the way as needed, so "contacts.caretaker.name" and
    // "contacts.caretaker.phone" end up in the same caretaker object.
    for (const k of keys.slice(0, -1)) o = o[k] ??= {};
    o[keys.at(-1)] = value;
  };
  const parts = {};
  header.forEach((column, i) => {
    const v = (cells[i] ?? "").trim();
    // An empty or absent cell leaves its key out of the record, rather than sending an empty
    // string.
    if (v === "") return;
    const rent = /^rent_(\d+)_(code|name|text|amount)$/.exec(column);
    // Columns are grouped by their number: rent_1_code and rent_1_amount fill the code and amount
    // of one part.
    if (rent) (parts[rent[1]] ??= {})[rent[2]] = v;
    else if (COLUMNS[column]) put(COLUMNS[column], v);
  });
  // Sorted as numbers, so part 10 comes after part 2. The number only sets the order and is not
  // sent.
  const rentParts = Object.keys(parts).sort((a, b) => a - b).map((k) => parts[k]);
  if (rentParts.length > 0) out.rentParts = rentParts;
  return out;
}

/**
 * Returns the status without throwing on an error answer, so each step decides whether to go on.
 * The body comes back parsed, as plain text if it is not JSON, or undefined if empty.
 */
async function call(method, path, { token, body, headers = {} } = {}) {
  const res = await fetch(`${api}${path}`, { method, body, headers: { authorization: `Bearer ${token}`, ...headers } });
  const text = await res.text();
  let json;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

// 1. A token: client credentials by HTTP Basic.
const basic = Buffer.from(`${encodeURIComponent(CLIENT_ID)}:${encodeURIComponent(CLIENT_SECRET)}`).toString("base64");
/**
 * Id and secret are percent-encoded before they are joined, so a colon inside either cannot be
 * taken for the separator.
 */
const tokenRes = await fetch(`${base}/oauth2/api/v1/token`, {
  method: "POST",
  headers: { authorization: `Basic ${basic}`, "content-type": "application/x-www-form-urlencoded" },
  body: "grant_type=client_credentials",
});
// Without a token no later call can work, so the script ends here; the later steps only print a
// failing status.
if (tokenRes.status !== 200) {
  console.error(`The token endpoint answered ${tokenRes.status}: ${await tokenRes.text()}`);
  process.exit(1);
}
const { access_token: token, scope, expires_in } = await tokenRes.json();
console.log(`token: scopes ${scope}, valid ${expires_in} s`);

// 2. The demo tenancies, one NDJSON line per CSV row.
const [header, ...rows] = parseCsv(await readFile(CSV, "utf8"));
const names = header.map((h) => h.trim().toLowerCase());
/**
 * Each record is one line, as JSON.stringify escapes line breaks inside values, and the last line
 * is ended too.
 */
const ndjson = rows.map((cells) => JSON.stringify(toRecord(names, cells))).join("\n") + "\n";
const imported = await call("POST", "/tenancies", { token, body: ndjson, headers: { "content-type": "application/x-ndjson" } });
if (imported.status === 404) console.log("tenancies: this server has no tenancy import (404); going on");
else {
  console.log(`tenancies: ${imported.status} ${JSON.stringify(imported.json?.counts ?? imported.json)}`);
  // Rows can be refused one by one, so each refused line is printed with its reason, or its errors
  // if it has none.
  for (const l of imported.json?.lines ?? []) if (l.status === "refused") console.log(`  line ${l.line} refused: ${l.reason ?? JSON.stringify(l.errors)}`);
}

// 3. A statement for the first tenancy: a one-page PDF made here.
const pdf = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
);
const year = new Date().getFullYear() - 1;
const form = new FormData();
// `rows` no longer holds the header, so index 0 is the first tenancy, and the id comes through the
// same mapping as in the import.
form.set("tenancy", toRecord(names, rows[0]).tenancyId);
form.set("register", "Nebenkostenabrechnung");
form.set("year", String(year));
form.set("title", `Nebenkostenabrechnung ${year}`);
form.set("file", new Blob([pdf], { type: "application/pdf" }), `nebenkosten-${year}.pdf`);
/**
 * No content type is given: fetch sets the multipart one itself, with the boundary the server
 * needs to split the form.
 */
const filed = await call("POST", "/documents", { token, body: form });
console.log(`documents: ${filed.status} ${JSON.stringify(filed.json)}${filed.status === 404 ? " (going on)" : ""}`);

// 4. The event feed, page by page, to its end.
let after = "";
let count = 0;
for (;;) {
  const page = await call("GET", `/events?limit=100${after === "" ? "" : `&after=${encodeURIComponent(after)}`}`, { token });
  // An error answer has no events to read, so it ends the loop; the summary below is still
  // printed.
  if (page.status !== 200) {
    console.log(`events: ${page.status} ${JSON.stringify(page.json)}`);
    break;
  }
  for (const e of page.json.events) {
    count++;
    console.log(`event ${e.id} ${e.type} ${e.timestamp} ${JSON.stringify(e.data)}`);
  }
  // Only an empty page marks the end, not a short one. With 150 events in full pages that makes
  // requests returning 100, 50 and 0. Leaving before the next line keeps the last position
  // reached.
  if (page.json.events.length === 0) break;
  after = page.json.next;
}
// Prints the position to store: passed as `after`, it continues the feed where this run stopped.
console.log(`events: ${count} in all; next time start after ${after === "" ? "the beginning" : after}`);
