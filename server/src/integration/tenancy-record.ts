/**
 * The tenancy record as the landlord's system delivers it: nested JSON (one a line in NDJSON)
 * or one flat CSV row. Both are checked into one normalised form, with a message per field,
 * before anything is written; the normalised form also decides whether a delivery changed
 * anything (its canonical JSON is what the digest is taken of).
 */
import { isEmailAddress } from "@tenant/records";

/**
 * Any of the three may be "" in an accepted record, but not all at once: `person` turns a contact
 * without content into null.
 */
export interface Person {
  name: string;
  email: string;
  phone: string;
}

/**
 * In an accepted record `key` and `title` are filled; the other fields may be "".
 */
export interface ServiceCentreInput {
  /** Five characters: the tenant record's `ksc` is keyed by them. */
  key: string;
  title: string;
  address: string;
  city: string;
  phone: string;
  mail: string;
}

/**
 * `code` and `name` must be filled, `text` may be "". The amount may be negative, for instance for
 * a reduction, as long as it lies between -100000 and 100000.
 */
export interface RentPartInput {
  code: string;
  name: string;
  text: string;
  /** Monthly amount in euros. */
  amount: number;
}

/** A tenancy after the checks: every field present, texts trimmed, dates as "YYYY-MM-DD". */
export interface TenancyInput {
  tenancyId: string;
  objectId: string;
  unitId: string;
  /**
   * `moveOutDate` is null when none was delivered. Both dates are ISO days, so comparing them as
   * strings gives calendar order.
   */
  contract: { companyCode: string; number: string; type: string; startDate: string; moveOutDate: string | null };
  customerNumber: string;
  firstName: string;
  lastName: string;
  /**
   * Filled from first and last name when the delivery leaves it out, so it is not empty in an
   * accepted record.
   */
  mieter1: string;
  mieter2: string;
  owner: boolean;
  email: string;
  phone: string;
  mobile: string;
  address: { street: string; houseNumber: string; postalCode: string; city: string; floor: string; position: string };
  unitType: string;
  /**
   * Null means not delivered, which stays distinct from a delivered 0; `balance`, by contrast,
   * becomes 0 when absent.
   */
  floorArea: number | null;
  rooms: number | null;
  /** Rent account balance in euros; positive: the tenant owes. */
  balance: number;
  rentParts: RentPartInput[];
  contacts: { caretaker: Person | null; manager: Person | null; serviceCentre: ServiceCentreInput | null };
}

/**
 * `field` is the path in the nested record, such as "contacts.manager.email" or
 * "rentParts[2].amount", also when the data came from a CSV row.
 */
export interface FieldError {
  field: string;
  message: string;
}

/**
 * The value can be reached only after testing `ok`, so a caller cannot pick up a half-checked
 * record by mistake.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; errors: FieldError[] };

/** One message for a refused record: every field with what is wrong with it. */
export const reasonOf = (errors: FieldError[]): string => errors.map((e) => `${e.field}: ${e.message}`).join("; ");

const MAX_TEXT = 200;
const MAX_RENT_PARTS = 30;
/**
 * Zero characters match too, so an absent phone number, read as "", passes without a special case.
 */
const PHONE = /^[0-9+()/ .-]{0,40}$/;
const ID = /^[A-Za-z0-9._/:-]{1,64}$/;

/**
 * Arrays and null also have typeof "object"; they are ruled out so that a list in place of an
 * object is reported instead of being read as one without fields.
 */
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** Collects field errors while reading a record. */
class Reader {
  readonly errors: FieldError[] = [];

  fail(field: string, message: string): void {
    this.errors.push({ field, message });
  }

  /**
   * Undefined, null and "" all count as absent and give "". Numbers are accepted because a JSON
   * sender may write a house number or customer number unquoted: 4711 becomes "4711".
   */
  text(o: Obj, key: string, field: string, opts: { required?: boolean; max?: number } = {}): string {
    const v = o[key];
    if (v === undefined || v === null || v === "") {
      if (opts.required) this.fail(field, "is missing");
      return "";
    }
    if (typeof v !== "string" && typeof v !== "number") {
      this.fail(field, "must be text");
      return "";
    }
    const t = String(v).trim();
    // A text of blanks only gets past the first test and becomes empty through trimming, so a
    // required field has to be tested again here.
    if (opts.required && t === "") this.fail(field, "is missing");
    // The overlong text is returned uncut; the noted error is what keeps it from being used.
    if (t.length > (opts.max ?? MAX_TEXT)) this.fail(field, `is longer than ${opts.max ?? MAX_TEXT} characters`);
    return t;
  }

  id(o: Obj, key: string, field: string): string {
    const t = this.text(o, key, field, { required: true, max: 64 });
    // An empty id already has its "is missing" message from `text`, so the pattern is not applied
    // to it.
    if (t !== "" && !ID.test(t)) this.fail(field, "may hold only letters, digits and . _ / : -");
    return t;
  }

  phone(o: Obj, key: string, field: string): string {
    const t = this.text(o, key, field, { max: 40 });
    if (!PHONE.test(t)) this.fail(field, "is not a phone number");
    return t;
  }

  email(o: Obj, key: string, field: string): string {
    const t = this.text(o, key, field);
    if (t !== "" && !isEmailAddress(t)) this.fail(field, "is not an e-mail address");
    return t.toLowerCase();
  }

  /**
   * Null stands for two cases: no date was given, or one was given that cannot be read. Only the
   * second, or a missing required date, leaves an error behind.
   */
  date(o: Obj, key: string, field: string, required: boolean): string | null {
    const t = this.text(o, key, field, { required });
    if (t === "") return null;
    const iso = isoDay(t);
    if (iso === undefined) this.fail(field, "is not a date (YYYY-MM-DD or DD.MM.YYYY)");
    return iso ?? null;
  }

  /**
   * Absent gives null without an error; an unreadable or out-of-range value gives null with one.
   * Callers that need a number must tell these apart themselves, as `rentParts` does.
   */
  number(o: Obj, key: string, field: string, opts: { min?: number; max?: number } = {}): number | null {
    const v = o[key];
    if (v === undefined || v === null || v === "") return null;
    // Types other than number and string become NaN, so true or a list is refused by the test
    // below instead of being converted to 1 or 0.
    const n = typeof v === "number" ? v : typeof v === "string" ? germanNumber(v) : Number.NaN;
    if (!Number.isFinite(n)) {
      this.fail(field, "is not a number");
      return null;
    }
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      this.fail(field, `must lie between ${opts.min ?? "-∞"} and ${opts.max ?? "∞"}`);
      return null;
    }
    return n;
  }

  /**
   * Absent means false. A word outside both lists is an error and not a silent false; the number 1
   * works as well, since it is compared as "1".
   */
  flag(o: Obj, key: string, field: string): boolean {
    const v = o[key];
    if (v === undefined || v === null || v === "") return false;
    if (typeof v === "boolean") return v;
    const t = String(v).trim().toLowerCase();
    if (["1", "true", "ja", "j", "x", "yes"].includes(t)) return true;
    if (["0", "false", "nein", "n", "no"].includes(t)) return false;
    this.fail(field, "must be true or false (ja/nein)");
    return false;
  }

  /**
   * Null without an error means an optional object is absent. Unlike in the text fields, "" does
   * not count as absent here and is refused as not being an object.
   */
  object(o: Obj, key: string, field: string, required: boolean): Obj | null {
    const v = o[key];
    if (v === undefined || v === null) {
      if (required) this.fail(field, "is missing");
      return null;
    }
    if (!isObj(v)) {
      this.fail(field, "must be an object");
      return null;
    }
    return v;
  }
}

/** "612,40" as the German spreadsheet writes it, "612.40" as a program does; "1.234,56" too. */
function germanNumber(s: string): number {
  const t = s.trim().replace(/\s/g, "");
  if (t === "") return Number.NaN;
  // A comma decides how dots are read. With one, dots are thousands separators: "1.234,56" becomes
  // "1234,56" and then "1234.56". Without one, the dot is the decimal point, so "1.234" is a
  // little over one.
  const normalised = t.includes(",") ? t.replace(/\./g, "").replace(",", ".") : t;
  // The pattern is stricter than Number(), which would also take "", "1e5" or "0x10". Only the
  // first comma was replaced, so "1,2,3" arrives as "1.2,3" and is refused.
  return /^[+-]?\d+(\.\d+)?$/.test(normalised) ? Number(normalised) : Number.NaN;
}

/** A calendar day from "YYYY-MM-DD" or "DD.MM.YYYY"; undefined for anything else or a day that does not exist. */
export function isoDay(s: string): string | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(s);
  // The German form is reordered to year, month, day: "5.3.2027" gives 2027, 3, 5, which the
  // padding below turns into "2027-03-05". If neither pattern matched, the list is empty and all
  // three are undefined.
  const [y, m, d] = iso ? [iso[1], iso[2], iso[3]] : german ? [german[3], german[2], german[1]] : [];
  if (y === undefined || m === undefined || d === undefined) return undefined;
  const day = `${y}-${m.padStart(2, "0")}-${d.padStart(2, "0")}`;
  const check = new Date(`${day}T00:00:00Z`);
  // For a day such as 2027-02-30, Date may give an invalid date or roll on into March. The first
  // is caught by the NaN test, which must come first because toISOString throws on an invalid
  // date; the second by comparing the day with what went in.
  return Number.isNaN(check.getTime()) || check.toISOString().slice(0, 10) !== day ? undefined : day;
}

function person(r: Reader, o: Obj | null, field: string): Person | null {
  if (o === null) return null;
  const p = { name: r.text(o, "name", `${field}.name`), email: r.email(o, "email", `${field}.email`), phone: r.phone(o, "phone", `${field}.phone`) };
  // An object with nothing in it becomes null, so that sending empty fields and sending no contact
  // give the same normalised form.
  return p.name === "" && p.email === "" && p.phone === "" ? null : p;
}

function serviceCentre(r: Reader, o: Obj | null): ServiceCentreInput | null {
  if (o === null) return null;
  const f = "contacts.serviceCentre";
  // Read as optional at first: whether a key is needed is only known once it is clear that the
  // centre has any content.
  const key = r.text(o, "key", `${f}.key`);
  const c = {
    key,
    title: r.text(o, "title", `${f}.title`),
    address: r.text(o, "address", `${f}.address`),
    city: r.text(o, "city", `${f}.city`),
    phone: r.phone(o, "phone", `${f}.phone`),
    mail: r.email(o, "mail", `${f}.mail`),
  };
  // Must come before the checks of key and title; otherwise a centre delivered with all fields
  // empty would be refused instead of being taken as none.
  if (Object.values(c).every((v) => v === "")) return null;
  if (!/^[A-Za-z0-9]{5}$/.test(key)) r.fail(`${f}.key`, "must be five letters or digits (the centre's short name)");
  if (c.title === "") r.fail(`${f}.title`, "is missing");
  return c;
}

function rentParts(r: Reader, v: unknown): RentPartInput[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    r.fail("rentParts", "must be a list");
    return [];
  }
  if (v.length > MAX_RENT_PARTS) r.fail("rentParts", `holds more than ${MAX_RENT_PARTS} parts`);
  // Parts beyond the limit are not read, which bounds the number of messages a huge list can
  // cause. A part that is no object is dropped by flatMap, while `i` still counts positions in the
  // delivered list, so the messages point at the right entry.
  return v.slice(0, MAX_RENT_PARTS).flatMap((p, i): RentPartInput[] => {
    const f = `rentParts[${i}]`;
    if (!isObj(p)) {
      r.fail(f, "must be an object");
      return [];
    }
    const amount = r.number(p, "amount", `${f}.amount`, { min: -100000, max: 100000 });
    // `number` returns null both for an absent amount and for a bad one it has already reported.
    // Looking at the raw value adds "is missing" only for the absent one, so "abc" gets a single
    // message.
    if (amount === null && (p.amount === undefined || p.amount === null || p.amount === "")) r.fail(`${f}.amount`, "is missing");
    // The 0 stands in only where an error has been noted, so it never reaches an accepted record.
    return [{ code: r.text(p, "code", `${f}.code`, { required: true, max: 20 }), name: r.text(p, "name", `${f}.name`, { required: true }), text: r.text(p, "text", `${f}.text`), amount: amount ?? 0 }];
  });
}

/** Checks a nested tenancy record (an NDJSON line, or a CSV row once turned into one). */
export function checkTenancy(input: unknown): Checked<TenancyInput> {
  const r = new Reader();
  if (!isObj(input)) return { ok: false, errors: [{ field: "record", message: "must be a JSON object" }] };
  // With an empty object in place of a missing one, the reading below goes on: a record without
  // `contract` gets the message for `contract` and one for each required field inside it.
  const contract = r.object(input, "contract", "contract", true) ?? {};
  const address = r.object(input, "address", "address", true) ?? {};
  const contacts = r.object(input, "contacts", "contacts", false) ?? {};
  // The names are read ahead of the object because `mieter1` falls back to them; reading them a
  // second time there would report their errors twice.
  const firstName = r.text(input, "firstName", "firstName", { required: true });
  const lastName = r.text(input, "lastName", "lastName", { required: true });
  const value: TenancyInput = {
    tenancyId: r.id(input, "tenancyId", "tenancyId"),
    objectId: r.id(input, "objectId", "objectId"),
    unitId: r.id(input, "unitId", "unitId"),
    contract: {
      companyCode: r.text(contract, "companyCode", "contract.companyCode", { required: true, max: 10 }),
      number: r.text(contract, "number", "contract.number", { required: true, max: 30 }),
      type: r.text(contract, "type", "contract.type"),
      startDate: r.date(contract, "startDate", "contract.startDate", true) ?? "",
      moveOutDate: r.date(contract, "moveOutDate", "contract.moveOutDate", false),
    },
    customerNumber: r.id(input, "customerNumber", "customerNumber"),
    firstName,
    lastName,
    mieter1: r.text(input, "mieter1", "mieter1") || `${firstName} ${lastName}`.trim(),
    mieter2: r.text(input, "mieter2", "mieter2"),
    owner: r.flag(input, "owner", "owner"),
    email: r.email(input, "email", "email"),
    phone: r.phone(input, "phone", "phone"),
    mobile: r.phone(input, "mobile", "mobile"),
    address: {
      street: r.text(address, "street", "address.street", { required: true }),
      houseNumber: r.text(address, "houseNumber", "address.houseNumber", { required: true, max: 20 }),
      postalCode: r.text(address, "postalCode", "address.postalCode", { required: true, max: 10 }),
      city: r.text(address, "city", "address.city", { required: true }),
      floor: r.text(address, "floor", "address.floor", { max: 40 }),
      position: r.text(address, "position", "address.position", { max: 40 }),
    },
    unitType: r.text(input, "unitType", "unitType") || "Wohnung",
    floorArea: r.number(input, "floorArea", "floorArea", { min: 0, max: 100000 }),
    rooms: r.number(input, "rooms", "rooms", { min: 0, max: 1000 }),
    balance: r.number(input, "balance", "balance", { min: -10_000_000, max: 10_000_000 }) ?? 0,
    rentParts: rentParts(r, input.rentParts),
    contacts: {
      caretaker: person(r, r.object(contacts, "caretaker", "contacts.caretaker", false), "contacts.caretaker"),
      manager: person(r, r.object(contacts, "manager", "contacts.manager", false), "contacts.manager"),
      serviceCentre: serviceCentre(r, r.object(contacts, "serviceCentre", "contacts.serviceCentre", false)),
    },
  };
  // Company code and number are tested joined, "1000" and "4711" as "10004711". An empty number
  // already has its "is missing" message and gets no second one.
  if (!/^[0-9A-Za-z]+$/.test(value.contract.companyCode + value.contract.number) && value.contract.number !== "") {
    r.fail("contract.number", "may hold only letters and digits");
  }
  const { startDate, moveOutDate } = value.contract;
  // String comparison suffices for ISO days. Moving out on the start date itself is allowed, and
  // an unreadable start date, here "", is not compared.
  if (moveOutDate !== null && startDate !== "" && moveOutDate < startDate) r.fail("contract.moveOutDate", "lies before the start date");
  return r.errors.length > 0 ? { ok: false, errors: r.errors } : { ok: true, value };
}

/**
 * The CSV columns, in the order the demo file has them. A row is turned into the nested record
 * and checked like one; the rent parts are numbered columns rent_1_… to rent_6_….
 */
const FLAT: [column: string, path: string][] = [
  ["tenancy_id", "tenancyId"],
  ["object_id", "objectId"],
  ["unit_id", "unitId"],
  ["company_code", "contract.companyCode"],
  ["contract_number", "contract.number"],
  ["contract_type", "contract.type"],
  ["start_date", "contract.startDate"],
  ["move_out_date", "contract.moveOutDate"],
  ["customer_number", "customerNumber"],
  ["first_name", "firstName"],
  ["last_name", "lastName"],
  ["mieter1", "mieter1"],
  ["mieter2", "mieter2"],
  ["owner", "owner"],
  ["email", "email"],
  ["phone", "phone"],
  ["mobile", "mobile"],
  ["street", "address.street"],
  ["house_number", "address.houseNumber"],
  ["postal_code", "address.postalCode"],
  ["city", "address.city"],
  ["floor", "address.floor"],
  ["position", "address.position"],
  ["unit_type", "unitType"],
  ["floor_area", "floorArea"],
  ["rooms", "rooms"],
  ["balance", "balance"],
  ["caretaker_name", "contacts.caretaker.name"],
  ["caretaker_email", "contacts.caretaker.email"],
  ["caretaker_phone", "contacts.caretaker.phone"],
  ["manager_name", "contacts.manager.name"],
  ["manager_email", "contacts.manager.email"],
  ["manager_phone", "contacts.manager.phone"],
  ["ksc_key", "contacts.serviceCentre.key"],
  ["ksc_title", "contacts.serviceCentre.title"],
  ["ksc_address", "contacts.serviceCentre.address"],
  ["ksc_city", "contacts.serviceCentre.city"],
  ["ksc_phone", "contacts.serviceCentre.phone"],
  ["ksc_mail", "contacts.serviceCentre.mail"],
];

/**
 * Sets the numbered columns as well as the loops that read and write them, so header and rows stay
 * in step. It is lower than the 30 parts a nested record may have.
 */
export const CSV_RENT_PARTS = 6;
/**
 * These are both the column endings and the property names of a rent part, so a name here must
 * exist in `RentPartInput`. Their order is the column order within each part.
 */
const RENT_FIELDS = ["code", "name", "text", "amount"] as const;

/** Every column of the CSV format, in order. */
export const CSV_COLUMNS: string[] = [
  ...FLAT.map(([c]) => c),
  ...Array.from({ length: CSV_RENT_PARTS }, (_, i) => RENT_FIELDS.map((f) => `rent_${i + 1}_${f}`)).flat(),
];

/**
 * Matches the fields `checkTenancy` requires. The header check refuses a file that could not yield
 * one valid row; an empty cell in such a column is still caught row by row.
 */
const REQUIRED_COLUMNS = ["tenancy_id", "object_id", "unit_id", "company_code", "contract_number", "start_date", "customer_number", "first_name", "last_name", "street", "house_number", "postal_code", "city"];

/** What is wrong with a CSV header line, or undefined when it can be read. */
export function checkCsvHeader(columns: string[]): string | undefined {
  // Names must match exactly, including case. The order of the columns is free, since rows are
  // read by column name.
  const unknown = columns.filter((c) => !CSV_COLUMNS.includes(c));
  if (unknown.length > 0) return `unknown columns: ${unknown.join(", ")}`;
  const missing = REQUIRED_COLUMNS.filter((c) => !columns.includes(c));
  if (missing.length > 0) return `missing columns: ${missing.join(", ")}`;
  // indexOf finds the first occurrence, so each later one is kept as a repeat; the Set names a
  // column once even if it appears three times. A row keyed by name could hold only one of the
  // values.
  const twice = columns.filter((c, i) => columns.indexOf(c) !== i);
  return twice.length > 0 ? `columns named twice: ${[...new Set(twice)].join(", ")}` : undefined;
}

function put(target: Obj, path: string, value: string): void {
  const keys = path.split(".");
  let o = target;
  for (const k of keys.slice(0, -1)) {
    // An object made for an earlier column is kept, so "contacts.manager.name" and
    // "contacts.manager.email" end up in the same `manager`.
    if (!isObj(o[k])) o[k] = {};
    o = o[k] as Obj;
  }
  o[keys[keys.length - 1]] = value;
}

/** A CSV row (by column name) as the nested record `checkTenancy` reads. */
export function csvRowToRecord(row: Record<string, string | undefined>): Obj {
  const out: Obj = {};
  for (const [column, path] of FLAT) {
    const v = row[column];
    // Empty cells are left out, so `put` makes no parent object for them: three empty caretaker
    // cells leave no `caretaker` at all, which is then read as null.
    if (v !== undefined && v !== "") put(out, path, v);
  }
  const parts: Obj[] = [];
  for (let i = 1; i <= CSV_RENT_PARTS; i++) {
    const part: Obj = {};
    for (const f of RENT_FIELDS) {
      const v = row[`rent_${i}_${f}`];
      if (v !== undefined && v !== "") part[f] = v;
    }
    // Gaps close up: with only rent_1 and rent_3 filled the list has two parts, and an error in
    // rent_3 is reported as rentParts[1]. Cells stay strings here; `checkTenancy` turns "612,40"
    // into 612.4.
    if (Object.keys(part).length > 0) parts.push(part);
  }
  if (parts.length > 0) out.rentParts = parts;
  return out;
}

/** The record in the CSV's flat columns (the demo file and the benchmark write it so). */
export function recordToCsvRow(t: TenancyInput): Record<string, string> {
  const row: Record<string, string> = {};
  // Stops at undefined as soon as a step is no object, so the columns of a contact that is null
  // come out empty instead of throwing.
  const get = (path: string): unknown => path.split(".").reduce<unknown>((o, k) => (isObj(o) ? o[k] : undefined), t);
  for (const [column, path] of FLAT) {
    const v = get(path);
    // Written so that `checkTenancy` can read it back: "ja" and "nein" are words `flag` knows, and
    // 612.4 becomes "612.4", whose dot counts as the decimal point when there is no comma.
    row[column] = v === null || v === undefined ? "" : typeof v === "boolean" ? (v ? "ja" : "nein") : String(v);
  }
  for (let i = 1; i <= CSV_RENT_PARTS; i++) {
    const p = t.rentParts[i - 1];
    // Unused part numbers still get their columns, filled with "", so each row has the full set of
    // `CSV_COLUMNS`.
    for (const f of RENT_FIELDS) row[`rent_${i}_${f}`] = p === undefined ? "" : String(p[f]);
  }
  return row;
}
