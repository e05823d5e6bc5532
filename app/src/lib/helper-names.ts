/**
 * The names of every template helper. The build precompiles the templates knowing exactly
 * these (hbs-plugin.ts: knownHelpers, knownHelpersOnly), so a template that calls a helper
 * not on this list fails to build; lib/helpers.ts registers one function per name.
 * Plain data, so the build can read it without the app's code.
 */
export const HELPER_NAMES = [
  "eq",
  "ne",
  "lt",
  "gt",
  "lte",
  "gte",
  "and",
  "or",
  "ifCond",
  "inc",
  "incStart",
  "breaklines",
  "dateFormat",
  "ago",
  "contact",
  "badge",
  "trimString",
  "safe",
  "safeHtml",
  "landlordName",
  "landlordNameFirst",
  "landlordNameRest",
  "tabbarTabs",
] as const;

export type HelperName = (typeof HELPER_NAMES)[number];
