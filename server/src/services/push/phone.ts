/**
 * The phones' push services: Google's cloud messaging (HTTP v1, with a service account) and
 * Apple's push service (HTTP/2, with a token key). Each needs the landlord's credentials;
 * without them the server uses the sender that only logs.
 */
import http2 from "node:http2";
import { importPKCS8, SignJWT } from "jose";
import type { PushPayload } from "@tenant/records";
import type { PushDevice } from "../../db/push-devices";
import type { PushSender, SendOutcome } from "./senders";

/**
 * Applies to each request, not to a whole send: an FCM send that first needs a new access token
 * makes two requests and can take about 20 seconds.
 */
const SEND_TIMEOUT_MS = 10_000;

/**
 * The worker acts on the result: `gone` removes the device, `retry` queues the job again, and
 * neither marks it failed for good. A 400 with a reason listed in `goneReasons` drops the device,
 * a 400 with another reason only fails the job, and a 503 is tried later.
 */
function outcomeOf(status: number, reason: string, goneReasons: string[]): SendOutcome {
  if (status >= 200 && status <= 299) return { ok: true };
  const error = `push service answered ${status}${reason === "" ? "" : ` (${reason})`}`;
  if (status === 404 || status === 410 || goneReasons.includes(reason)) return { ok: false, gone: true, retry: false, error };
  // 401 counts as temporary because FcmSender drops its token on that answer, so the next attempt
  // signs in afresh.
  return { ok: false, gone: false, retry: status === 401 || status === 429 || status >= 500, error };
}

// ---- Google ------------------------------------------------------------------------------

export interface FcmAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmOptions {
  account: FcmAccount;
  /** Base address of the send API (tests point it elsewhere). */
  apiUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** Data values of a message are texts. */
function dataOf(p: PushPayload): Record<string, string> {
  return { title: p.title, body: p.body, type: p.type, id: String(p.id), contextId: p.contextId };
}

export class FcmSender implements PushSender {
  /**
   * `until` is in milliseconds on the `now` clock and already has the safety margin taken off.
   */
  private token: { value: string; until: number } | undefined;
  private readonly post: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly opts: FcmOptions) {
    this.post = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
  }

  /** An access token of the service account, kept until shortly before it runs out. */
  private async accessToken(): Promise<string> {
    if (this.token !== undefined && this.token.until > this.now()) return this.token.value;
    const { account } = this.opts;
    const key = await importPKCS8(account.private_key, "RS256");
    // JWT times are whole seconds, while `now` gives milliseconds.
    const seconds = Math.floor(this.now() / 1000);
    // This signed statement is not the access token itself; it is exchanged for one at
    // `token_uri`, which must therefore also be its audience.
    const assertion = await new SignJWT({ scope: "https://www.googleapis.com/auth/firebase.messaging" })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(key);
    const res = await this.post(account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // An answer that is not JSON becomes an empty object, so the check below reports it with its
    // HTTP status instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    // The throw ends in the catch of `send`, so a failed sign-in leads to a retry and never costs
    // a device its registration.
    if (!res.ok || typeof body.access_token !== "string") throw new Error(`no access token (${res.status})`);
    const lifetime = typeof body.expires_in === "number" ? body.expires_in : 3600;
    // With `expires_in` 3600 the token is reused for 3540 seconds. A lifetime of 60 seconds or
    // less gives `until` equal to now, which the strict comparison above treats as expired on the
    // next call.
    this.token = { value: body.access_token, until: this.now() + Math.max(0, lifetime - 60) * 1000 };
    return this.token.value;
  }

  async send(device: PushDevice, payload: PushPayload): Promise<SendOutcome> {
    const base = this.opts.apiUrl ?? "https://fcm.googleapis.com";
    try {
      const token = await this.accessToken();
      const res = await this.post(`${base}/v1/projects/${encodeURIComponent(this.opts.account.project_id)}/messages:send`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          message: {
            token: device.registration_id,
            notification: { title: payload.title, body: payload.body },
            data: dataOf(payload),
            android: { priority: "normal", notification: { sound: "default" } },
          },
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // Without this the cached token would be sent again until its time ran out.
      if (res.status === 401) this.token = undefined;
      const body = res.ok ? {} : ((await res.json().catch(() => ({}))) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } });
      // The specific code in the details goes first, because UNREGISTERED is looked for there; the
      // general status is only a fallback for the error text.
      const reason = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? "";
      return outcomeOf(res.status, reason, ["UNREGISTERED"]);
    } catch (err) {
      // Timeouts and sign-in errors land here too. They say nothing about the device, so it is
      // kept.
      return { ok: false, gone: false, retry: true, error: `push service not reached: ${(err as Error).message}` };
    }
  }
}

// ---- Apple -------------------------------------------------------------------------------

export interface ApnsOptions {
  /** The token key (.p8, PKCS#8 PEM), its id and the team's id. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** "https://api.push.apple.com" (default), the sandbox, or a test's address. */
  origin?: string;
  now?: () => number;
}

export class ApnsSender implements PushSender {
  private jwt: { value: string; until: number } | undefined;
  /**
   * One connection shared by all sends, opened by the first of them.
   */
  private session: http2.ClientHttp2Session | undefined;
  private readonly now: () => number;

  constructor(private readonly opts: ApnsOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Apple takes a provider token for up to an hour and refuses new ones more often than every 20 minutes. */
  private async providerToken(): Promise<string> {
    if (this.jwt !== undefined && this.jwt.until > this.now()) return this.jwt.value;
    const key = await importPKCS8(this.opts.key, "ES256");
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: "ES256", kid: this.opts.keyId })
      .setIssuer(this.opts.teamId)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .sign(key);
    // 40 minutes lies between Apple's two limits: a token signed at 12:00 is reused until 12:40,
    // late enough to renew and well before the hour is up.
    this.jwt = { value, until: this.now() + 40 * 60_000 };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    // A closed session may still be finishing old requests but takes no new ones, so it is
    // replaced just like a destroyed one.
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      const session = http2.connect(this.opts.origin ?? "https://api.push.apple.com");
      // An "error" event without a listener would be thrown and could end the process. Destroying
      // the session makes the next send connect again.
      session.on("error", () => session.destroy());
      // The server wants no more requests here: those under way may finish, and the next send
      // opens a new connection.
      session.on("goaway", () => session.close());
      // An idle connection must not keep the process from exiting.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  close(): void {
    this.session?.close();
  }

  async send(device: PushDevice, payload: PushPayload): Promise<SendOutcome> {
    try {
      const token = await this.providerToken();
      const body = JSON.stringify({
        aps: { alert: { title: payload.title, body: payload.body }, badge: 0 },
        type: payload.type,
        id: payload.id,
        contextId: payload.contextId,
      });
      // Turns the stream's events into one result; whichever of "end" and "error" comes first
      // settles it.
      const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = this.connection().request({
          ":method": "POST",
          ":path": `/3/device/${encodeURIComponent(device.registration_id)}`,
          authorization: `bearer ${token}`,
          "apns-topic": this.opts.topic,
          "apns-push-type": "alert",
          "content-type": "application/json",
        });
        req.setTimeout(SEND_TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL));
        // Stays 0 until the response headers arrive, so a stream that ends without them is
        // rejected and retried.
        let answered = 0;
        let text = "";
        req.on("response", (headers) => (answered = Number(headers[":status"])));
        // Decoding in the stream keeps a character intact when its bytes are split between two
        // chunks.
        req.setEncoding("utf8");
        req.on("data", (chunk: string) => (text += chunk));
        req.on("end", () => (answered === 0 ? reject(new Error("no answer")) : resolve({ status: answered, text })));
        req.on("error", reject);
        req.end(body);
      });
      if (status === 403) this.jwt = undefined;
      let reason = "";
      try {
        reason = text === "" ? "" : String((JSON.parse(text) as { reason?: unknown }).reason ?? "");
      } catch {
        // an answer without a reason
      }
      // These reasons matter where the status alone would not say `gone`, such as a 400 with
      // BadDeviceToken.
      return outcomeOf(status, reason, ["BadDeviceToken", "Unregistered", "DeviceTokenNotForTopic"]);
    } catch (err) {
      return { ok: false, gone: false, retry: true, error: `push service not reached: ${(err as Error).message}` };
    }
  }
}
