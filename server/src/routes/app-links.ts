/**
 * The two files with which Android and iOS check that the native app may open this server's
 * mail links (e-mail confirmation, new password): installed, the app opens them; otherwise
 * the browser shows the server's page as before. Their content comes from the settings
 * (APP_LINK_*); without an app to name, the file is absent and every link stays in the browser.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorAnswer } from "@tenant/records/schemas";
import { CONFIRM_PATH, RESET_PATH } from "../auth/mails";
import { notFound } from "../errors";

/** The paths whose links the app opens. */
export const APP_LINK_PATHS = [CONFIRM_PATH, RESET_PATH];

/** The systems fetch these once in a while; an hour keeps a changed signing key from waiting long. */
const CACHE_CONTROL = "public, max-age=3600";

const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({ namespace: Type.Literal("android_app"), package_name: Type.String(), sha256_cert_fingerprints: Type.Array(Type.String()) }),
  }),
);

const SiteAssociation = Type.Object({
  applinks: Type.Object({
    details: Type.Array(
      Type.Object({
        appIDs: Type.Array(Type.String()),
        components: Type.Array(Type.Object({ "/": Type.String() })),
      }),
    ),
  }),
});

/** Public scope. */
export const appLinkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const links = app.settings.appLinks;

  app.get(
    "/.well-known/assetlinks.json",
    {
      schema: {
        tags: ["app links"],
        summary: "The Android app that opens the mail links (Digital Asset Links)",
        response: { 200: AssetLinks, 404: ErrorAnswer },
      },
    },
    async (_request, reply) => {
      if (links.androidFingerprints.length === 0) throw notFound("No Android app is named for this server.");
      reply.header("Cache-Control", CACHE_CONTROL);
      return [
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: { namespace: "android_app" as const, package_name: links.androidPackage, sha256_cert_fingerprints: links.androidFingerprints },
        },
      ];
    },
  );

  app.get(
    "/.well-known/apple-app-site-association",
    {
      schema: {
        tags: ["app links"],
        summary: "The iOS app that opens the mail links (associated domains)",
        response: { 200: SiteAssociation, 404: ErrorAnswer },
      },
    },
    async (_request, reply) => {
      if (links.iosAppIds.length === 0) throw notFound("No iOS app is named for this server.");
      // Served without an extension; the system reads it only as JSON and without redirects.
      reply.header("Cache-Control", CACHE_CONTROL).type("application/json");
      return {
        applinks: { details: [{ appIDs: links.iosAppIds, components: APP_LINK_PATHS.map((p) => ({ "/": `${p}*` })) }] },
      };
    },
  );
};
