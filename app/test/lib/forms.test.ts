/*
 * Exercises the form helpers on a form in the document: reading its values, putting an error note
 * beside a field, and holding the primary button busy while a request runs. A fresh form is built
 * before each test and reached through the shared `form` variable. The helpers are judged mainly
 * by the DOM they leave behind, such as ARIA attributes and the `disabled` flag, so the names and
 * ids in the markup are part of the expectations.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearFieldErrors, isBusy, markBusy, readForm, showFieldError, whileBusy } from "../../src/lib/forms";

let form: HTMLFormElement;
beforeEach(() => {
  document.body.innerHTML = `
    <form id="f">
      <input name="email" id="email" value="  anna@example.org ">
      <input name="phone" value="" aria-describedby="phone-hint"><p id="phone-hint">mit Vorwahl</p>
      <input type="checkbox" name="push" checked>
      <input type="checkbox" name="news">
      <input type="radio" name="room" value="Bad"><input type="radio" name="room" value="Küche" checked>
      <input type="radio" name="floor" value="1">
      <select name="kind"><option value="a">A</option><option value="b" selected>B</option></select>
      <textarea name="text">Tropft </textarea>
      <input type="file" name="photo">
      <input value="ohne Namen">
      <button type="button" id="other">Abbrechen</button>
      <button id="send">Senden</button>
    </form>`;
  form = document.getElementById("f") as HTMLFormElement;
});

describe("reading a form", () => {
  it("gives every named field, trimmed; checkboxes as true/false, radio groups as the checked value", () => {
    // The unnamed input and the file input have no key here. A radio group with nothing checked,
    // `floor`, still gives an empty text rather than a missing key.
    expect(readForm(form)).toEqual({
      email: "anna@example.org",
      phone: "",
      push: "true",
      news: "false",
      room: "Küche",
      floor: "",
      kind: "b",
      text: "Tropft",
    });
  });
});

describe("a field's error", () => {
  it("shows next to the field, tied to it and announced, keeping the field's own description", () => {
    expect(showFieldError(form, "phone", "Bitte gib eine Telefonnummer an.")).toBe(true);
    const field = form.querySelector<HTMLInputElement>('[name="phone"]')!;
    // The note goes directly behind the input, ahead of the hint paragraph that followed it in the
    // markup.
    const note = field.nextElementSibling as HTMLElement;
    expect(note.textContent).toBe("Bitte gib eine Telefonnummer an.");
    expect(note.getAttribute("role")).toBe("alert");
    expect(note.getAttribute("aria-live")).toBe("assertive");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(field.getAttribute("aria-describedby")?.split(" ")).toEqual(["phone-hint", note.id]);
  });

  it("replaces an earlier message instead of adding a second", () => {
    showFieldError(form, "email", "Erste");
    showFieldError(form, "email", "Zweite");
    expect([...form.querySelectorAll(".field-error")].map((n) => n.textContent)).toEqual(["Zweite"]);
    // This field had no description of its own, so the second call must not leave the note's id in
    // the list twice.
    expect(form.querySelector("#email")?.getAttribute("aria-describedby")).toBe("email-error");
  });

  it("goes again, and the field's own description stays", () => {
    showFieldError(form, "phone", "x");
    showFieldError(form, "email", "y");
    // With a name only that field is cleared, so the note on `email` has to outlive this call.
    clearFieldErrors(form, "phone");
    const phone = form.querySelector('[name="phone"]')!;
    expect(phone.getAttribute("aria-describedby")).toBe("phone-hint");
    expect(phone.hasAttribute("aria-invalid")).toBe(false);
    expect(form.querySelectorAll(".field-error")).toHaveLength(1);
    clearFieldErrors(form);
    expect(form.querySelectorAll(".field-error")).toHaveLength(0);
    expect(form.querySelector("#email")?.hasAttribute("aria-describedby")).toBe(false);
  });

  it("reports a field the form does not have", () => {
    expect(showFieldError(form, "missing", "x")).toBe(false);
    expect(form.querySelectorAll(".field-error")).toHaveLength(0);
  });
});

describe("the primary button while its request runs", () => {
  it("is busy and disabled until the work ends, also when it fails", async () => {
    const send = form.querySelector<HTMLButtonElement>("#send")!;
    // A promise runs its executor at once, so `fail` is already set when `whileBusy` receives the
    // promise.
    let fail!: (err: Error) => void;
    const work = whileBusy(form, new Promise<never>((_resolve, reject) => (fail = reject)));
    expect(isBusy(form)).toBe(true);
    expect(send.disabled).toBe(true);
    expect(send.getAttribute("aria-busy")).toBe("true");
    // Without a `data-primary` mark the choice falls on `#send`, a submit button for lack of a
    // `type`, although `#other` comes first.
    expect(form.querySelector<HTMLButtonElement>("#other")!.disabled).toBe(false);
    fail(new Error("offline"));
    await expect(work).rejects.toThrow("offline");
    expect(isBusy(form)).toBe(false);
    expect(send.disabled).toBe(false);
  });

  it("prefers the button marked data-primary and leaves a button disabled before as it was", () => {
    const other = form.querySelector<HTMLButtonElement>("#other")!;
    other.dataset.primary = "";
    other.disabled = true;
    const done = markBusy(form);
    expect(other.getAttribute("aria-busy")).toBe("true");
    done();
    // Ending the busy state restores what was there before; simply enabling the button would fail
    // here.
    expect(other.disabled).toBe(true);
    expect(other.hasAttribute("aria-busy")).toBe(false);
  });
});
