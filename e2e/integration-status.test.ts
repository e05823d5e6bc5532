/**
 * A status set by the landlord's system reaches the tenant's app as a staff change would:
 * the client's HTTP call, the push the server sends to the browser's subscription (a local
 * push service here, decrypted with the subscription's keys the test made), the notification
 * the service worker shows, and the report in the app with its new status.
 */
import { expect, it } from "vitest";
import { createClient } from "../server/src/integration/clients";
import { decryptPush, localPushService, subscriptionText, testSubscription } from "../server/test/push/support";
import { declineOffers, openSignedIn, usePhones } from "./support/phones";

const phones = usePhones();

it("shows a status the landlord's system set as a push and in the report", async () => {
  const server = phones.server;
  const service = await localPushService();
  try {
    const { context, page } = await phones.phone();
    await context.grantPermissions(["notifications"], { origin: server.url });
    const token = await openSignedIn(page, server);
    const tenant = { authorization: `JWT ${token}` };
    const reports = (await server.app.inject({ method: "GET", url: "/api/v1/defect/", headers: tenant })).json() as Array<{ id: number; sap_id: string; status: string }>;
    // A report the landlord's system knows by its number.
    const report = reports.find((r) => /^\d+$/.test(r.sap_id) && r.status !== "MIAR");
    expect(report).toBeDefined();
    await page.waitForFunction(() => /Willkommen zu Hause,\s*Anna/.test(document.body.innerText));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The tenant's browser subscription (keys made here) and the push switch on.
    const sub = testSubscription(`${service.url}/push/e2e`);
    const reg = await server.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers: tenant, payload: { name: "browser_e2e", registration_id: subscriptionText(sub), active: true } });
    expect(reg.statusCode, reg.body).toBe(200);
    await server.app.db.db.updateTable("tenants").set({ push_enabled: 1 }).where("email", "=", "demo@example.com").execute();

    // The landlord's system, over HTTP as it would call.
    const c = await createClient(server.app.db.db, "ERP Browsertest", ["reports:write"]);
    const grant = await fetch(`${server.url}/oauth2/api/v1/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "client_credentials", client_id: c.client_id, client_secret: c.client_secret }),
    });
    const { access_token } = (await grant.json()) as { access_token: string };
    const set = await fetch(`${server.url}/api/integration/v1/reports/${report!.sap_id}/status`, {
      method: "POST",
      headers: { authorization: `Bearer ${access_token}`, "content-type": "application/json" },
      body: JSON.stringify({ status: "30" }),
    });
    expect(set.status, await set.clone().text()).toBe(200);

    await expect.poll(() => service.received.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const payload = JSON.parse(decryptPush(sub, service.received[0]!.body)) as { body: string; contextId: string };
    expect(payload).toMatchObject({ title: "Deine Reparaturmeldung", type: "defect", id: report!.id, contextId: report!.sap_id });
    expect(payload.body).toContain("Handwerker beauftragt");

    // What the push service would hand the browser: the very payload the server sent.
    const cdp = await context.newCDPSession(page);
    const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof registrations }) => registrations.push(...e.registrations));
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url))).toBeDefined();
    const registration = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url))!;
    const shown = () =>
      page.evaluate(async () => {
        const sw = await navigator.serviceWorker.ready;
        return (await sw.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      });
    // A worker just being woken may lose a delivery, as with a real push service: send again then.
    for (let attempt = 0; attempt < 4 && (await shown()).length === 0; attempt++) {
      await cdp.send("ServiceWorker.deliverPushMessage", { origin: server.url, registrationId: registration.registrationId, data: JSON.stringify(payload) });
      await expect.poll(async () => (await shown()).length, { timeout: 5000 }).toBeGreaterThan(0).catch(() => undefined);
    }
    await expect.poll(shown, { timeout: 5000 }).toEqual([{ title: "Deine Reparaturmeldung", body: payload.body }]);

    // The tenant taps it and sees the report in its new status.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url)) ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click("notificationclick", { notification }));
    });
    await page.waitForFunction(() => document.body.classList.contains("defectdetail"), undefined, { timeout: 10000 });
    // The repairs tab, as the tenant opens it next, shows the report in its new status.
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains("home"), undefined, { timeout: 15000 });
    await declineOffers(page);
    await page.locator(".tabbar").getByRole("button", { name: "Reparaturen" }).click();
    await page.waitForFunction(() => document.body.classList.contains("defectlist"), undefined, { timeout: 10000 });
    const row = page.locator("#currentDefects .defect-row").filter({ hasText: report!.sap_id });
    await row.waitFor();
    expect(await row.locator(".status-label--soft").innerText()).toContain("Handwerker beauftragt");
    expect(phones.errors).toEqual([]);
  } finally {
    await service.close();
  }
}, 60_000);
