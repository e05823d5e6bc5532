/**
 * Checking what staff typed into a console form. A refusal names the field it is about, so the
 * form is drawn again with everything typed, the reason next to the field and a summary on top.
 */
import type { FastifyRequest } from "fastify";
import { bodyField, formState, typedValues, type FormState } from "./html";

export class InputError extends Error {
  /** Reasons per field name; empty when the refusal concerns the whole form. */
  readonly errors: Record<string, string>;
  constructor(message: string, errors: Record<string, string> = {}) {
    super(message);
    this.errors = errors;
  }
}

/** A refusal of one field. */
export const refuse = (name: string, message: string): InputError => new InputError(message, { [name]: message });

export function required(request: FastifyRequest, name: string, label: string, max = 200): string {
  const v = bodyField(request, name).trim();
  if (v === "") throw refuse(name, `Bitte füllen Sie „${label}“ aus.`);
  if (v.length > max) throw refuse(name, `„${label}“ ist zu lang (höchstens ${max} Zeichen).`);
  return v;
}

/** Collects the refusals of all fields of one post, so the clerk sees every one at once. */
export class Checks {
  private readonly errors: Record<string, string> = {};

  /**
   * Runs one check; a refusal is noted (against `name` when the check names no field) and
   * `fallback` answered, so the other checks still run.
   */
  take<T>(check: () => T, fallback: T, name?: string): T {
    try {
      return check();
    } catch (err) {
      this.note(err, name);
      return fallback;
    }
  }

  async takeAsync<T>(check: () => Promise<T>, fallback: T, name?: string): Promise<T> {
    try {
      return await check();
    } catch (err) {
      this.note(err, name);
      return fallback;
    }
  }

  /** Notes a refusal found outside a check (one that depends on several fields). */
  add(name: string, message: string): void {
    this.errors[name] ??= message;
  }

  private note(err: unknown, name?: string): void {
    if (!(err instanceof InputError)) throw err;
    const named = Object.entries(err.errors);
    if (named.length === 0 && name !== undefined) named.push([name, err.message]);
    if (named.length === 0) throw err;
    for (const [name, message] of named) this.errors[name] ??= message;
  }

  /** Throws every refusal noted so far. */
  done(): void {
    const named = Object.values(this.errors);
    if (named.length > 0) throw new InputError(named[0], { ...this.errors });
  }
}

/** The form drawn again after a refusal: what was typed, with the reasons. */
export const refusedForm = (prefix: string, request: FastifyRequest, err: InputError): FormState =>
  formState(prefix, typedValues(request), err.errors, Object.keys(err.errors).length === 0 ? err.message : undefined);

export interface Upload {
  bytes: Buffer;
  filename: string;
}

/**
 * The uploaded file of a multipart form field, or undefined when none was chosen. A file over
 * the form's size limit is refused here (the parser cuts it off instead of failing the whole
 * post, so the form can come back with everything else that was typed).
 */
export async function uploadOf(request: FastifyRequest, name: string, maxBytes?: number): Promise<Upload | undefined> {
  const part = (request.body as Record<string, unknown> | undefined)?.[name] as { type?: string; toBuffer?: () => Promise<Buffer>; filename?: string; file?: { truncated?: boolean } } | undefined;
  if (part?.type !== "file" || part.toBuffer === undefined) return undefined;
  const bytes = await part.toBuffer();
  if (part.file?.truncated === true) throw refuse(name, `Die Datei ist zu groß${maxBytes ? ` (höchstens ${Math.round(maxBytes / 1024 / 1024)} MB)` : ""}.`);
  return bytes.length === 0 ? undefined : { bytes, filename: part.filename ?? "" };
}
