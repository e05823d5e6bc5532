/**
 * A push in the browser without the outside world: DevTools hands the app's service worker a
 * push message as the push service would; the worker shows the notification, and a tap on it
 * brings the open app to the report the push is about.
 */
import { expect, it } from "vitest";
import { openSignedIn, usePhones } from "./support/phones";

const phones = usePhones();

it("shows a pushed status change as a notification whose tap opens the report", async () => {
  const server = phones.server;
  const { context, page } = await phones.phone();
  await context.grantPermissions(["notifications"], { origin: server.url });
  const token = await openSignedIn(page, server);
  const [report] = (await server.app.inject({ method: "GET", url: "/api/v1/defect/", headers: { authorization: `JWT ${token}` } })).json() as Array<{ id: number; sap_id: string }>;
  await page.waitForFunction(() => /Willkommen zu Hause,\s*Anna/.test(document.body.innerText));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // The worker's registration as DevTools knows it.
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof registrations }) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url))).toBeDefined();
  const registration = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url))!;

  const payload = { title: "Deine Reparaturmeldung", body: "Neuer Status: In Bearbeitung", type: "defect", id: report.id, contextId: report.sap_id };
  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
    });
  // On a busy machine DevTools may hand the message to a worker that is just being woken and
  // lose it, as a push service may; it is delivered again then. The notification's tag makes
  // a second delivery replace the first, so exactly one notification may show.
  for (let attempt = 0; attempt < 4 && (await shown()).length === 0; attempt++) {
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: server.url, registrationId: registration.registrationId, data: JSON.stringify(payload) });
    await expect.poll(async () => (await shown()).length, { timeout: 5000 }).toBeGreaterThan(0).catch(() => undefined);
  }
  await expect.poll(shown, { timeout: 5000 }).toEqual([{ title: payload.title, body: payload.body, data: payload }]);

  // The tenant taps the notification: the worker gets its click.
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url)) ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click("notificationclick", { notification }));
  });
  await expect.poll(shown, { timeout: 10000 }).toEqual([]);
  await page.waitForFunction(() => document.body.classList.contains("defectdetail"), undefined, { timeout: 10000 });
  if (report.sap_id !== "") expect(await page.locator("#main").innerText()).toContain(report.sap_id);
  expect(phones.errors).toEqual([]);
}, 60_000);
