/**
 * How the chat bot reads German: lower case, umlauts and ß folded (ä→a, ö→o, ü→u, ß→ss, so
 * that "Kuendigung", "Kündigung" and "Kundigung" meet), markup dropped, filler words left out
 * and every word reduced to its Snowball stem ("Heizungen" and "Heizung" are one term).
 */
import { createRequire } from "node:module";
import type { Stemmer } from "snowball-stemmers";

// The stemmers of every language are 850 KB of source, held by each server process from
// start: loaded with the first word stemmed instead (the chat bot's index is built on its
// first question). Synchronous, so stemming stays synchronous.
const require = createRequire(import.meta.url);
let stemmer: Stemmer | undefined;
const german = (): Stemmer => (stemmer ??= (require("snowball-stemmers") as typeof import("snowball-stemmers")).newStemmer("german"));

/** Words that carry no meaning for matching a question. */
const STOPWORDS = new Set(
  (
    "a ab aber alle als also am an auch auf aus bei bin bis bist da damit dann das dass dein deine dem den der des dich " +
    "die dir doch dort du durch ein eine einem einen einer eines er es euch euer fur gibt hab habe haben hat hast " +
    "hier ich ihr im in ist ja jetzt kann kannst konnen man mein meine meinem meinen meiner mich mir mit muss nach " +
    "nicht noch nun nur ob oder sein seine sich sie sind so soll sollte uber um und uns unser unsere vom von vor war " +
    "was wie wieso wo wann warum welche welcher welches wer werden wir wird wurde zu zum zur bitte " +
    "gerne mal schon sehr viel denn eigentlich"
  ).split(" "),
);

/** Lower case with umlauts and ß folded; "ae"/"oe"/"ue" spellings are folded the same way. */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .replace(/ß/g, "ss")
    .replace(/ä/g, "a")
    .replace(/ö/g, "o")
    .replace(/ü/g, "u")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/([bcdfghjklmnpqrstvwxz])(a|o|u)e/g, "$1$2");
}

/** Text of markup: tags and entities out, so an answer's markup does not become terms. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&[a-z]+;|&#\d+;/gi, " ");
}

/** The words of a text, split at everything that is not a letter or digit. */
export function words(text: string): string[] {
  return fold(text).split(/[^a-z0-9]+/).filter((w) => w.length > 1);
}

export function stem(word: string): string {
  return german().stem(word);
}

/** The terms of a text as the index keeps them: words without filler words, stemmed. */
export function terms(text: string): string[] {
  return words(text)
    .filter((w) => !STOPWORDS.has(w))
    .map(stem);
}
