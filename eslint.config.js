/*
 * Sets the lint rules for the whole repository and steers app code away from raw browser
 * facilities towards the project's wrappers. The config is a list in which a later entry overrides
 * an earlier one for the files both match. The shared rules therefore come first, then the bans
 * for the app's sources, then the exemption for the wrappers.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Builds the lint message, for example "alert() is a raw browser facility: use
 * platform().dialogs.alert instead."
 */
const wrapper = (what, where) => `${what} is a raw browser facility: use ${where} instead.`;

/**
 * Two rules are needed because each sees one spelling: the first catches a bare fetch(), the
 * second the same function reached as window.fetch or globalThis.fetch.
 */
const rawFacilities = {
  "no-restricted-globals": [
    "error",
    { name: "localStorage", message: wrapper("localStorage", "the store (lib/store.ts) or platform().storage") },
    { name: "sessionStorage", message: wrapper("sessionStorage", "platform().storage") },
    { name: "alert", message: wrapper("alert()", "platform().dialogs.alert") },
    { name: "confirm", message: wrapper("confirm()", "platform().dialogs.confirm") },
    { name: "prompt", message: wrapper("prompt()", "platform().dialogs") },
    { name: "fetch", message: wrapper("fetch()", "api_call (lib/api.ts) or the HTTP client (lib/http.ts)") },
  ],
  "no-restricted-properties": [
    "error",
    { object: "window", property: "localStorage", message: wrapper("window.localStorage", "the store (lib/store.ts)") },
    { object: "window", property: "alert", message: wrapper("window.alert", "platform().dialogs.alert") },
    { object: "window", property: "confirm", message: wrapper("window.confirm", "platform().dialogs.confirm") },
    { object: "window", property: "open", message: wrapper("window.open", "platform().inAppBrowser or platform().external") },
    { object: "window", property: "fetch", message: wrapper("window.fetch", "api_call (lib/api.ts)") },
    { object: "globalThis", property: "fetch", message: wrapper("globalThis.fetch", "api_call (lib/api.ts)") },
    { object: "navigator", property: "onLine", message: wrapper("navigator.onLine", "platform().network") },
  ],
};

/**
 * An entry with nothing but ignores applies to the whole run. The entry that switches the bans off
 * must stay below the one for app/src, or the bans would win again. End-to-end tests get both sets
 * of globals, as their page.evaluate callbacks run in the browser and the rest in Node.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/*.hbs", ".test-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/src/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...rawFacilities, "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    // The platform layer and the HTTP client are the wrappers themselves.
    files: ["app/src/platform/**/*.ts", "app/src/lib/http.ts"],
    rules: { "no-restricted-globals": "off", "no-restricted-properties": "off" },
  },
  {
    // Plain pages the app ships beside its bundle (sign-in return page, store page).
    files: ["app/public/**/*.js"],
    languageOptions: { globals: { ...globals.browser }, sourceType: "script" },
  },
  {
    files: ["app/test/**/*.ts", "e2e/**/*.ts"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
