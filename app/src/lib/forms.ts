/**
 * Form helpers for the screens with inputs: read a form's fields, show a field's error next
 * to it so that screen readers announce it, and mark the primary button busy while its
 * request runs.
 *
 *   const fields = readForm(form);               // { email: "a@b.de", phone: "" }
 *   showFieldError(form, "email", "Bitte gib eine gültige E-Mail-Adresse ein.");
 *   await whileBusy(form, api_call(...));         // the primary button says busy meanwhile
 */

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isField(el: Element): el is Field {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}

/**
 * The form's fields by name, trimmed: a checkbox gives "true" or "false", a group of radio
 * buttons the checked one's value ("" when none is). Fields without a name and buttons are left out.
 */
export function readForm(form: HTMLFormElement | HTMLElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const el of form.querySelectorAll("input, select, textarea")) {
    if (!isField(el) || el.name === "") continue;
    if (el instanceof HTMLInputElement) {
      if (["button", "submit", "reset", "image", "file"].includes(el.type)) continue;
      if (el.type === "checkbox") {
        values[el.name] = String(el.checked);
        continue;
      }
      if (el.type === "radio") {
        if (el.checked) values[el.name] = el.value;
        else values[el.name] ??= "";
        continue;
      }
    }
    values[el.name] = el.value.trim();
  }
  return values;
}

function fieldNamed(form: HTMLElement, name: string): Field | null {
  const el = form.querySelector(`[name="${CSS.escape(name)}"]`);
  return el && isField(el) ? el : null;
}

function errorIdOf(field: Field): string {
  if (!field.id) field.id = `field-${field.name}-${Math.random().toString(36).slice(2, 8)}`;
  return `${field.id}-error`;
}

/**
 * Shows `message` below the field `name` (replacing an earlier one), marks the field as
 * invalid and ties the message to it (aria-describedby), in a live region so that a screen
 * reader announces it. Returns false when the form has no such field.
 */
export function showFieldError(form: HTMLElement, name: string, message: string): boolean {
  const field = fieldNamed(form, name);
  if (!field) return false;
  const id = errorIdOf(field);
  let note = form.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
  if (!note) {
    note = document.createElement("p");
    note.id = id;
    note.className = "field-error";
    note.setAttribute("role", "alert");
    note.setAttribute("aria-live", "assertive");
    field.insertAdjacentElement("afterend", note);
  }
  note.textContent = message;
  field.setAttribute("aria-invalid", "true");
  const described = new Set((field.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean));
  described.add(id);
  field.setAttribute("aria-describedby", [...described].join(" "));
  return true;
}

/** Removes the error of field `name`, or of every field when no name is given. */
export function clearFieldErrors(form: HTMLElement, name?: string): void {
  const fields = name === undefined ? [...form.querySelectorAll("input, select, textarea")].filter(isField) : [fieldNamed(form, name)];
  for (const field of fields) {
    if (!field || !field.id) continue;
    const id = `${field.id}-error`;
    form.querySelector(`#${CSS.escape(id)}`)?.remove();
    field.removeAttribute("aria-invalid");
    const rest = (field.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((part) => part && part !== id);
    if (rest.length > 0) field.setAttribute("aria-describedby", rest.join(" "));
    else field.removeAttribute("aria-describedby");
  }
}

/** The form's primary button: the one marked `data-primary`, else its submit button. */
export function primaryButton(form: HTMLElement): HTMLButtonElement | null {
  return (
    form.querySelector<HTMLButtonElement>("button[data-primary]") ??
    form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])')
  );
}

/**
 * Marks the primary button busy (disabled, aria-busy) and returns the function that ends
 * it. A second tap while busy does nothing, so one tap sends one request.
 */
export function markBusy(form: HTMLElement): () => void {
  const button = primaryButton(form);
  if (!button) return () => undefined;
  const wasDisabled = button.disabled;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.classList.add("is-busy");
  return () => {
    button.disabled = wasDisabled;
    button.removeAttribute("aria-busy");
    button.classList.remove("is-busy");
  };
}

/** True while the form's primary button is marked busy. */
export function isBusy(form: HTMLElement): boolean {
  return primaryButton(form)?.getAttribute("aria-busy") === "true";
}

/** Keeps the primary button busy until `work` settles, whichever way; hands back its result. */
export async function whileBusy<T>(form: HTMLElement, work: Promise<T>): Promise<T> {
  const done = markBusy(form);
  try {
    return await work;
  } finally {
    done();
  }
}
