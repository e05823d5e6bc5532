/**
 * Defaults shared by the app's build settings and the server's client registry, so that
 * `npm start` signs in through the built-in identity provider without any configuration.
 */

/** Client id of the demo app at the built-in identity provider (a public client, PKCE required). */
export const DEMO_CLIENT_ID = "5f0c2a4e-8b1d-4c3f-9a6e-2d7b1e0f4c58";

/** Page of the app's own origin that the identity provider redirects to after sign-in. */
export const DEMO_REDIRECT_PATH = "/oauth-callback.html";

/**
 * Where the identity provider sends the native shell back after sign-in: the app's own address
 * scheme (its app id), which the system hands to the app rather than to a browser.
 */
export const DEMO_APP_REDIRECT_URI = "de.tavimo.mieterapp:/oauth-callback";
