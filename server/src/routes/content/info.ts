/** Notices, offers, ads, FAQ, tips, contests and the list of buildings. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { AdList, BuildingObjectList, BulletinList, ContestList, FaqList, OfferList, TipList } from "@tenant/records/schemas";
import { listAds, listBuildings, listBulletins, listFaqs, listOffers, listRunningContests, listTips } from "../../db/content/info";
import { AnyQuery, sendShared, urlOf, type ContentOptions } from "./common";

/** What a visitor reads before signing in (public scope). */
export const infoRoutes: FastifyPluginAsyncTypebox<ContentOptions> = async (app, { cache }) => {
  // Turns a storage key into an address while a list is loaded. The finished addresses are cached
  // with the answer, so they must not depend on who asks.
  const url = urlOf(app);

  // sendShared serializes with the schema declared here for status 200, so FaqList shapes the very
  // bytes that are kept in the cache. The handlers of this plugin run outside the tenant guard and
  // must not use request.tenant.
  app.get(
    "/api/v1/faq/",
    {
      schema: {
        tags: ["information"],
        summary: "Frequently asked questions (public)",
        querystring: AnyQuery,
        response: { 200: FaqList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "faq", () => listFaqs(app.db.db)),
  );

  app.get(
    "/api/v1/bulletin/",
    {
      schema: {
        tags: ["information"],
        summary: "News and notices of the board (public)",
        querystring: AnyQuery,
        response: { 200: BulletinList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "bulletin", () => listBulletins(app.db.db, url)),
  );

  // The last argument, false, asks for the visitors' selection. Its cache key has to differ from
  // "marketplaceLogin", since both plugins are given the same cache: under one key, whichever
  // route loaded first would decide what visitors and tenants both see.
  app.get(
    "/api/v1/marketplace/",
    {
      schema: {
        tags: ["information"],
        summary: "Partner offers open to visitors (public)",
        querystring: AnyQuery,
        response: { 200: OfferList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "marketplace", () => listOffers(app.db.db, url, false)),
  );

  // The cache key is "objects", not the path. Keys are plain names in one cache shared by several
  // route plugins, so a new route needs a name that none of them uses.
  app.get(
    "/api/v1/ObjectList/",
    {
      schema: {
        tags: ["information"],
        summary: "Buildings of the landlord (public)",
        querystring: AnyQuery,
        response: { 200: BuildingObjectList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "objects", () => listBuildings(app.db.db)),
  );
};

/** What only a signed-in tenant reads (tenant scope). */
export const infoTenantRoutes: FastifyPluginAsyncTypebox<ContentOptions> = async (app, { cache }) => {
  const url = urlOf(app);

  // The counterpart of the public marketplace route: true asks for the signed-in selection. The
  // answer is the same for all tenants, which is why it may sit in the shared cache although the
  // route is guarded.
  app.get(
    "/api/v1/marketplaceLogin/",
    {
      schema: {
        tags: ["information"],
        summary: "Partner offers for signed-in tenants",
        querystring: AnyQuery,
        response: { 200: OfferList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "marketplaceLogin", () => listOffers(app.db.db, url, true)),
  );

  app.get(
    "/api/v1/advertisement/",
    {
      schema: {
        tags: ["information"],
        summary: "Advertisements",
        querystring: AnyQuery,
        response: { 200: AdList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "advertisement", () => listAds(app.db.db, url)),
  );

  // Date.now() is read inside the loader, so "running" is judged when the answer is loaded, not at
  // each request. A contest that ends in between stays listed until the entry is loaded again.
  app.get(
    "/api/v1/contest/",
    {
      schema: {
        tags: ["information"],
        summary: "Running contests",
        querystring: AnyQuery,
        response: { 200: ContestList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "contest", () => listRunningContests(app.db.db, Date.now())),
  );

  app.get(
    "/api/v1/tips/",
    {
      schema: {
        tags: ["information"],
        summary: "Tips",
        querystring: AnyQuery,
        response: { 200: TipList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "tips", () => listTips(app.db.db, url)),
  );
};
