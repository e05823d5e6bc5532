/**
 * A delivery read line by line as it arrives: NDJSON bodies are never held whole, only the
 * line being read. A line longer than `maxLine` is handed on as too long (and skipped up to
 * its end), and a body beyond `maxBytes` stops with 413.
 */
import { StringDecoder } from "node:string_decoder";
import { HttpError } from "../errors";

export type Line = { line: number; text: string } | { line: number; tooLong: true };

export async function* linesOf(body: AsyncIterable<Buffer | string>, opts: { maxBytes: number; maxLine: number }): AsyncGenerator<Line> {
  const decoder = new StringDecoder("utf8");
  let bytes = 0;
  let line = 0;
  let pending = "";
  let skipping = false;
  for await (const chunk of body) {
    bytes += chunk.length;
    if (bytes > opts.maxBytes) throw new HttpError(413, `The delivery is larger than ${opts.maxBytes} bytes; send it in parts.`);
    let text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    let at = text.indexOf("\n");
    while (at >= 0) {
      line++;
      const whole = pending + text.slice(0, at);
      if (skipping || whole.length > opts.maxLine) yield { line, tooLong: true };
      else yield { line, text: whole.replace(/\r$/, "") };
      pending = "";
      skipping = false;
      text = text.slice(at + 1);
      at = text.indexOf("\n");
    }
    if (!skipping) {
      pending += text;
      // Keep no more of an overlong line than it takes to know it is one.
      if (pending.length > opts.maxLine) {
        skipping = true;
        pending = "";
      }
    }
  }
  const rest = pending + decoder.end();
  if (skipping) yield { line: line + 1, tooLong: true };
  else if (rest.trim() !== "") yield { line: line + 1, text: rest.replace(/\r$/, "") };
}
