/**
 * One interface for every push service. Web Push is encrypted and signed (VAPID) by the
 * web-push library and posted here; the phone services (Google's cloud messaging, Apple's push
 * service) need the landlord's credentials, and without them their sender only logs.
 */
import { generateRequestDetails } from "web-push";
import type { FastifyBaseLogger } from "fastify";
import type { PushPayload } from "@tenant/records";
import type { PushKind } from "../../db/tables/push";
import type { VapidKeys } from "../../settings";
import type { PushDevice } from "../../db/push-devices";
import { EndpointRefused, endpointProblem, postToEndpoint } from "./endpoint";

export type SendOutcome =
  | { ok: true }
  /** `gone`: the address no longer exists, drop the device; `retry`: try again later. */
  | { ok: false; gone: boolean; retry: boolean; error: string };

export interface PushSender {
  send(device: PushDevice, payload: PushPayload): Promise<SendOutcome>;
}

/** A push service answers within a second or two; one that does not must not hold a sender slot. */
const SEND_TIMEOUT_MS = 5_000;
/** A status push older than a day is no news any more. */
const TTL_SECONDS = 24 * 3600;

function judgeStatus(status: number, text: string): SendOutcome {
  if (status >= 200 && status <= 299) return { ok: true };
  const error = `push service answered ${status}${text === "" ? "" : `: ${text.slice(0, 200)}`}`;
  if (status === 404 || status === 410) return { ok: false, gone: true, retry: false, error };
  return { ok: false, gone: false, retry: status === 429 || status >= 500, error };
}

export interface WebPushOptions {
  vapid: VapidKeys;
  subject: string;
  /** The server runs on loopback: local endpoints are fine (development, tests). */
  allowLoopback: boolean;
  timeoutMs?: number;
}

export class WebPushSender implements PushSender {
  constructor(private readonly opts: WebPushOptions) {}

  async send(device: PushDevice, payload: PushPayload): Promise<SendOutcome> {
    if (device.p256dh === null || device.auth === null) return { ok: false, gone: true, retry: false, error: "subscription without keys" };
    // Registered before the address rules held: it will never be a place to post to.
    const problem = URL.canParse(device.registration_id) ? endpointProblem(new URL(device.registration_id), this.opts.allowLoopback) : "not an address";
    if (problem !== undefined) return { ok: false, gone: true, retry: false, error: `subscription refused: ${problem}` };
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: device.registration_id, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: this.opts.subject, publicKey: this.opts.vapid.publicKey, privateKey: this.opts.vapid.privateKey },
          TTL: TTL_SECONDS,
          urgency: "normal",
          contentEncoding: "aes128gcm",
        },
      );
    } catch (err) {
      // Keys that do not make a valid subscription never will.
      return { ok: false, gone: true, retry: false, error: `subscription unusable: ${(err as Error).message}` };
    }
    try {
      const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
      const res = await postToEndpoint(details.endpoint, headers, details.body === null ? undefined : new Uint8Array(details.body), {
        allowLoopback: this.opts.allowLoopback,
        timeoutMs: this.opts.timeoutMs ?? SEND_TIMEOUT_MS,
      });
      // A redirect is not followed: the push service's answer is the answer.
      return judgeStatus(res.status, res.status >= 200 && res.status <= 299 ? "" : res.text);
    } catch (err) {
      // The name now resolves inside (or nowhere public): no push goes there, the device stays.
      if (err instanceof EndpointRefused) return { ok: false, gone: false, retry: false, error: `push not sent: ${err.message}` };
      return { ok: false, gone: false, retry: true, error: `push service not reached: ${(err as Error).message}` };
    }
  }
}

/** A phone push service whose credentials are not set: says so once per push, sends nothing. */
export class UnconfiguredSender implements PushSender {
  constructor(
    private readonly kind: PushKind,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(device: PushDevice): Promise<SendOutcome> {
    this.log.warn({ kind: this.kind, device: device.id }, `no credentials for the "${this.kind}" push service are set: push not sent`);
    return { ok: false, gone: false, retry: false, error: `no credentials for ${this.kind}` };
  }
}

export type PushSenders = Record<PushKind, PushSender>;
