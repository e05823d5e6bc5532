/** Delimiter after block i: one text for all gaps, or one per gap (the last repeats). */
export type Delimiters = string | string[];

function delimiterAt(delimiters: Delimiters, i: number): string {
  if (typeof delimiters === "string") return delimiters;
  return delimiters[Math.min(i, delimiters.length - 1)] ?? "";
}

function delimiterChars(delimiters: Delimiters): Set<string> {
  const all = typeof delimiters === "string" ? delimiters : delimiters.join("");
  return new Set([...all]);
}

/** The characters that count: everything but delimiters the tenant typed. */
export function stripDelimiters(value: string, delimiters: Delimiters): string {
  const drop = delimiterChars(delimiters);
  return [...value].filter((c) => !drop.has(c)).join("");
}

/**
 * Lays `value` out in fixed blocks: typed delimiters are dropped and set again after each full
 * block; characters beyond the last block are cut off. With `trailing` a delimiter follows a
 * block as soon as it is full (while typing), otherwise only between blocks.
 */
export function formatBlocks(value: string, blocks: number[], delimiters: Delimiters, trailing = false): string {
  const capacity = blocks.reduce((sum, b) => sum + b, 0);
  const chars = [...stripDelimiters(value, delimiters)].slice(0, capacity);
  let out = "";
  let pos = 0;
  for (let i = 0; i < blocks.length; i++) {
    const part = chars.slice(pos, pos + blocks[i]);
    out += part.join("");
    pos += part.length;
    if (part.length < blocks[i] || i === blocks.length - 1) break;
    if (pos < chars.length || trailing) out += delimiterAt(delimiters, i);
  }
  return out;
}

/** Position in `formatted` after `count` counted characters (delimiters skipped). */
function caretFor(formatted: string, count: number, drop: Set<string>, stepOver: boolean): number {
  if (count <= 0) return 0;
  let seen = 0;
  const chars = [...formatted];
  for (let i = 0; i < chars.length; i++) {
    if (!drop.has(chars[i])) seen++;
    if (seen === count) {
      let j = i + 1;
      // Typing goes on in the next block, so the caret steps over a delimiter that follows.
      while (stepOver && j < chars.length && drop.has(chars[j])) j++;
      return chars.slice(0, j).join("").length;
    }
  }
  return formatted.length;
}

/** Formats the field on every input and keeps the caret after the same character. */
export function attachBlocks(input: HTMLInputElement, blocks: number[], delimiters: Delimiters): () => void {
  const drop = delimiterChars(delimiters);
  let last = input.value;
  const apply = (event?: Event): void => {
    let before = input.value;
    const deleting = typeof InputEvent !== "undefined" && event instanceof InputEvent && event.inputType.startsWith("delete");
    const caret = input.selectionStart ?? before.length;
    let counted = stripDelimiters(before.slice(0, caret), delimiters).length;
    if (deleting && event instanceof InputEvent && event.inputType === "deleteContentBackward" && before !== last
      && stripDelimiters(before, delimiters) === stripDelimiters(last, delimiters) && counted > 0) {
      // Backspace removed only a delimiter: it would come straight back, so remove the character before it.
      const chars = [...stripDelimiters(before, delimiters)];
      chars.splice(counted - 1, 1);
      before = chars.join("");
      counted -= 1;
    }
    // While deleting, no delimiter is added at the end, or backspace could never remove it.
    const after = formatBlocks(before, blocks, delimiters, !deleting);
    last = after;
    if (after === input.value) return;
    const atEnd = caret >= input.value.length;
    input.value = after;
    const next = atEnd && !deleting ? after.length : Math.min(caretFor(after, counted, drop, !deleting), after.length);
    try {
      input.setSelectionRange(next, next);
    } catch {
      // Field types without a caret (e.g. number) cannot place it; the value is still right.
    }
  };
  input.addEventListener("input", apply);
  if (input.value) apply();
  return () => input.removeEventListener("input", apply);
}
