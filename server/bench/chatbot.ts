/**
 * The chat bot's matcher: time to build its index and to answer questions, for the FAQ and
 * questionnaires of a landlord at a few sizes. Prints figures; never fails on a time.
 *
 *   npx tsx server/bench/chatbot.ts
 */
import { performance } from "node:perf_hooks";
import { ChatbotMatcher, type Sources } from "../src/chatbot/matcher";

const TOPICS = ["Heizung", "Wasserhahn", "Miete", "Nebenkosten", "Schlüssel", "Müll", "Balkon", "Keller", "Aufzug", "Parkplatz", "Lärm", "Haustier", "Kündigung", "Untermiete", "Rauchmelder"];
const VERBS = ["ändern", "melden", "beantragen", "bezahlen", "reparieren", "kündigen", "abholen", "prüfen"];

/**
 * Builds the entries from their index alone, without randomness, so two runs measure the same
 * input. For i = 1 the title is "Wie kann ich Wasserhahn prüfen (1)?"; the index in brackets keeps
 * titles distinct once the word pairs repeat.
 */
function sources(faqs: number, forms: number): Sources {
  const pick = (i: number, list: string[]) => list[i % list.length];
  return {
    faqs: Array.from({ length: faqs }, (_, i) => ({
      id: i + 1,
      title: `Wie kann ich ${pick(i, TOPICS)} ${pick(i * 7, VERBS)} (${i})?`,
      text: `<p>Für ${pick(i, TOPICS)} wende Dich an den Kundenservice. Hinweis ${i}: ${pick(i * 3, TOPICS)} und ${pick(i * 5, VERBS)}.</p>`,
      groupby: pick(i, TOPICS),
    })),
    forms: Array.from({ length: forms }, (_, i) => ({ id: 1000 + i, title: `Antrag ${pick(i, TOPICS)} ${i}`, description: `${pick(i * 11, VERBS)} ${pick(i * 2, TOPICS)}`, category: pick(i, VERBS) })),
  };
}

/**
 * "xyzzy blorp" shares no word with the generated entries, so a question without a match is timed
 * as well.
 */
const QUESTIONS = ["Wasserhahn tropft", "Wie kann ich Miete bezahlen?", "Kündigung der Wohnung", "xyzzy blorp", "Heizung kalt", "Schlüssel verloren was tun", "Darf ich einen Hund halten?"];

for (const [faqs, forms] of [
  [10, 10],
  [200, 50],
  [2000, 200],
]) {
  const t0 = performance.now();
  const matcher = new ChatbotMatcher(sources(faqs, forms));
  const built = performance.now() - t0;
  const n = 2000;
  const t1 = performance.now();
  // Every third call passes the defect intent. As 3 and 7 have no common factor, each question is
  // asked both with and without it within 21 calls. The loop is timed as a whole because a single
  // answer may be too short to measure well.
  for (let i = 0; i < n; i++) matcher.answer(QUESTIONS[i % QUESTIONS.length], i % 3 === 0 ? "intent:defect" : "");
  const perQuestion = (performance.now() - t1) / n;
  console.log(`${String(faqs).padStart(5)} FAQ + ${String(forms).padStart(4)} forms (${matcher.size} entries): index ${built.toFixed(1)} ms, ${perQuestion.toFixed(3)} ms per question`);
}
