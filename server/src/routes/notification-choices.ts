/**
 * The tenant's notification choices per topic (GET and PATCH "/api/v1/notification_choices/",
 * tenant scope) and the page behind a mail's unsubscribe link ("/mail/abbestellen", no sign-in:
 * the link's one-time token is the permission). The link's page asks before it acts, so a mail
 * scanner that follows links turns nothing off.
 */
import fastifyFormbody from "@fastify/formbody";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { NotificationChoiceChange, NotificationChoiceList } from "@tenant/records/schemas";
import { notFound } from "../errors";
import { confirmPage, messagePage } from "../idp/page";
import { pageHeaders } from "../idp/routes";
import { choicesOf, setChoices, stopMails, TOPICS } from "../services/notification-choices";
import { claimUnsubscribe, openUnsubscribe, UNSUBSCRIBE_PATH } from "../services/report-mails";

/** Tenant scope. */
export const notificationChoiceRoutes: FastifyPluginAsyncTypebox<{ now: () => number }> = async (app, { now }) => {
  // When choicesOf gives null or undefined, the rejected promise becomes the handler's own
  // rejection, and so a 404.
  app.get(
    "/api/v1/notification_choices/",
    { schema: { summary: "How the tenant hears of each topic: push, mail, both or none", tags: ["tenant"], response: { 200: NotificationChoiceList } } },
    async (request) => (await choicesOf(app.db.db, request.tenant.id)) ?? Promise.reject(notFound()),
  );

  app.patch(
    "/api/v1/notification_choices/",
    {
      bodyLimit: 1024,
      schema: { summary: "Changes the channel of the topics given", tags: ["tenant"], body: NotificationChoiceChange, response: { 200: NotificationChoiceList } },
    },
    async (request) => {
      // The write comes first and the list is then read back, so the answer holds every topic as
      // stored, not just those in the request.
      await setChoices(app.db.db, request.tenant.id, request.body, now());
      return (await choicesOf(app.db.db, request.tenant.id)) ?? Promise.reject(notFound());
    },
  );
};

/**
 * One text for every token that cannot be used, shown by both the question page and the form's
 * target.
 */
const LINK_GONE = "Dieser Link ist abgelaufen oder wurde schon verwendet. Deine Benachrichtigungen stellst Du in der App unter „Mein Zuhause“ ein.";
/**
 * A topic missing from TOPICS is shown by its raw name, so the page still renders.
 */
const topicLabel = (topic: string) => TOPICS.find((t) => t.topic === topic)?.label ?? topic;

/** Public scope. */
export const unsubscribeRoutes: FastifyPluginAsyncTypebox<{ now: () => number }> = async (app, { now: clock }) => {
  // The confirmation page posts its form (this scope only).
  await app.register(fastifyFormbody);
  // The same shape checks the link's query and the posted form, so the confirmation page must send
  // the token back under the name t.
  const Token = Type.Object({ t: Type.String({ minLength: 20, maxLength: 100 }) });
  app.get(
    UNSUBSCRIBE_PATH,
    { config: { mailLinkPage: true }, schema: { summary: "Asks whether to stop the mails of the link's topic", tags: ["account"], querystring: Token } },
    async (request, reply) => {
      // Set before the token is looked up, so the refusal page carries these headers as well.
      pageHeaders(reply);
      // This step only looks the token up. It must stay usable, because the form below posts it
      // back and the POST handler claims it.
      const open = await openUnsubscribe(app.db.db, request.query.t, clock());
      if (open === undefined) return reply.code(400).send(messagePage("Link ungültig", LINK_GONE));
      return reply.send(confirmPage("Mails abbestellen", `Keine Mails mehr zu: ${topicLabel(open.topic)}? Benachrichtigungen in der App bleiben, wie sie sind.`, UNSUBSCRIBE_PATH, { t: request.query.t }, "Mails abbestellen"));
    },
  );
  app.post(
    UNSUBSCRIBE_PATH,
    { config: { mailLinkPage: true }, bodyLimit: 1024, schema: { summary: "Stops the mails of the link's topic", tags: ["account"], body: Token } },
    async (request, reply) => {
      pageHeaders(reply);
      // The clock is read once, so the claim and the change of the choice carry the same time.
      const now = clock();
      // Claiming the link and stopping the mails commit together. If stopMails throws, the claim
      // is rolled back too and the link can be tried again. Both calls must use trx; on app.db.db
      // they would fall outside the transaction.
      const claimed = await app.db.db.transaction().execute(async (trx) => {
        const link = await claimUnsubscribe(trx, request.body.t, now);
        if (link !== undefined) await stopMails(trx, link.tenantId, link.topic, now);
        return link;
      });
      // Posting the form a second time ends here: the token is already claimed, so nothing is
      // written and the answer is a 400.
      if (claimed === undefined) return reply.code(400).send(messagePage("Link ungültig", LINK_GONE));
      return reply.send(messagePage("Abbestellt", `Du bekommst keine Mails mehr zu: ${topicLabel(claimed.topic)}. In der App unter „Mein Zuhause“ kannst Du das jederzeit ändern.`));
    },
  );
};
