/**
 * Access to the tenant-app server: `api_call` and the named calls built on it.
 * Every request goes through the HTTP client of `http.ts` and so under its request policy.
 */
import { API_URL } from "../config";
import { go } from "./actions";
import type { TokenAnswer } from "@tenant/records";
import type { AnswerOf, Method } from "./endpoints";
import { send, type HttpAnswer } from "./http";
import { readLoginState, readToken, readUsername } from "./store";
import { onRunReset } from "./runstate";

export type { Method } from "./endpoints";

/** What the caller's `success` and `error` handlers receive besides the body. */
export type Outcome = "success" | "nocontent" | "notmodified" | "error" | "parsererror" | "timeout";

/**
 * A request's own handlers. `data` is the answer's record as the endpoint table names it;
 * with 204 and an empty 304 there is none (undefined).
 */
export interface Callbacks<T = unknown> {
  success?: (data: T | undefined, statusText: Outcome, handle: RequestHandle<T>) => void;
  error?: (handle: RequestHandle<T>, statusText: Outcome, errorText: string) => void;
}

export interface ApiSuccess<T = unknown> {
  data: T | undefined;
  statusText: Outcome;
  handle: RequestHandle<T>;
}

export interface ApiFailure {
  handle: RequestHandle;
  statusText: Outcome;
  errorText: string;
}

/** The state of one request, filled in when its answer arrives. */
export interface RequestState {
  readonly path: string;
  readonly method: Method;
  readyState: 0 | 4;
  status: number;
  statusText: string;
  responseText: string;
  responseJSON?: unknown;
}

/**
 * The request handle: a promise that succeeds with the parsed body or fails with the
 * failed request, carrying the request's state. Nobody has to wait on it: a failure that
 * nobody awaits is not reported as an unhandled rejection.
 */
export type RequestHandle<T = unknown> = Promise<ApiSuccess<T>> & RequestState;

function classify(answer: HttpAnswer): { ok: true; outcome: Outcome; data: unknown } | { ok: false; outcome: Outcome; errorText: string } {
  if (answer.readyState === 0) {
    return { ok: false, outcome: answer.failure ?? "error", errorText: answer.failureMessage ?? "no answer" };
  }
  const { status } = answer;
  const isSuccessStatus = (status >= 200 && status < 300) || status === 304;
  if (!isSuccessStatus) return { ok: false, outcome: "error", errorText: answer.statusText };
  if (status === 204) return { ok: true, outcome: "nocontent", data: undefined };
  if (status === 304 && answer.responseText === "") return { ok: true, outcome: "notmodified", data: undefined };
  if (!("responseJSON" in answer)) {
    return { ok: false, outcome: "parsererror", errorText: "the answer is not JSON" };
  }
  return { ok: true, outcome: status === 304 ? "notmodified" : "success", data: answer.responseJSON };
}

function queryOf(data: unknown): string {
  if (data === null || data === undefined || typeof data !== "object") return "";
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    params.append(name, value === null ? "" : String(value));
  }
  return params.toString();
}

function addressOf(path: string, method: Method, data: unknown, withToken: boolean): string {
  let url = `${API_URL}${path}`;
  if (method === "GET") {
    const query = queryOf(data);
    if (query) url += `${url.includes("?") ? "&" : "?"}${query}`;
  }
  if (withToken) {
    // Appended as it is, also after a query the path already holds.
    url += `?authToken=${encodeURIComponent(readToken() ?? "null")}`;
  }
  return url;
}

interface RawRequest<T> {
  path: string;
  method: Method;
  url: string;
  body?: string;
  callback?: Callbacks<T>;
}

function dispatch<T>(raw: RawRequest<T>): RequestHandle<T> {
  const state: RequestState = {
    path: raw.path,
    method: raw.method,
    readyState: 0,
    status: 0,
    statusText: "",
    responseText: "",
  };
  let settle!: { resolve: (v: ApiSuccess<T>) => void; reject: (f: ApiFailure) => void };
  const promise = new Promise<ApiSuccess<T>>((resolve, reject) => {
    settle = { resolve, reject };
  });
  promise.catch(() => undefined);
  const handle = Object.assign(promise, state) as RequestHandle<T>;

  void send(
    {
      method: raw.method,
      url: raw.url,
      headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" },
      body: raw.body,
    },
    (answer) => {
      handle.readyState = answer.readyState;
      handle.status = answer.status;
      handle.statusText = answer.statusText;
      handle.responseText = answer.responseText;
      if ("responseJSON" in answer) handle.responseJSON = answer.responseJSON;
      const result = classify(answer);
      if (result.ok) {
        // The server's record as the endpoint table names it; the store keeps its text as sent.
        const data = result.data as T | undefined;
        runHandler(() => raw.callback?.success?.(data, result.outcome, handle));
        settle.resolve({ data, statusText: result.outcome, handle });
      } else {
        runHandler(() => raw.callback?.error?.(handle, result.outcome, result.errorText));
        settle.reject({ handle, statusText: result.outcome, errorText: result.errorText });
      }
    },
  );
  return handle;
}

function runHandler(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("[api] a request handler failed", err);
  }
}

/**
 * Sends one request to the tenant-app server and returns its handle.
 * With `callback` the token also travels in the query "?authToken=" ("null" without one).
 * POST/PUT/PATCH send `data` as JSON text (null as the literal null, absent as no body);
 * GET turns the members of `data` into query parameters.
 */
export function api_call<P extends string, M extends Method>(
  path: P,
  method: M,
  data?: unknown,
  callback?: Callbacks<AnswerOf<P, M>>,
): RequestHandle<AnswerOf<P, M>> {
  const hasBody = method !== "GET" && data !== undefined;
  return dispatch({
    path,
    method,
    url: addressOf(path, method, data, callback !== undefined),
    body: hasBody ? JSON.stringify(data) : undefined,
    callback,
  });
}

// ---- the list calls of the start-up batches ------------------------------------------

export const defect_call = () => api_call("/api/v1/defect/", "GET");
export const tenant_call = () => api_call("/api/v1/tenant/", "GET");
export const faq_call = () => api_call("/api/v1/faq/", "GET");
export const formular_call = () => api_call("/api/v1/formular_pdfs/", "GET");
export const defect_type_call = () => api_call("/api/v1/defect_type/", "GET");
export const bulletin_call = () => api_call("/api/v1/bulletin/", "GET");
export const marketplaceLogin_call = () => api_call("/api/v1/marketplaceLogin/", "GET");
export const marketplace_call = () => api_call("/api/v1/marketplace/", "GET");
export const inbox_call = () => api_call("/api/v1/inbox/", "GET");
export const ads_call = () => api_call("/api/v1/advertisement/", "GET");
export const contest_call = () => api_call("/api/v1/contest/", "GET");
export const survey_call = () => api_call("/api/v1/survey/", "GET");
export const objects_call = () => api_call("/api/v1/ObjectList/", "GET");

/** The operating costs are not asked for in the batch: an already completed empty list. */
export function costs_call(): Promise<{ data: unknown[] }> {
  return Promise.resolve({ data: [] });
}

// ---- token, reports, errors -------------------------------------------------------

/** Exchanges the identity provider's access token for the server's token ("token" in the answer). */
export function obtainJwtToken(oAuthToken: string, callback: Callbacks<TokenAnswer>): RequestHandle<TokenAnswer> {
  return api_call("/api-token-auth/", "POST", { oAuthToken }, callback);
}

/**
 * Usage report; nothing is done with its answer or its failure. Usage is counted per tenant:
 * without login state (a guest on the FAQ, the board or the offers) there is nobody to count
 * it for, and the server would refuse it with 401, so nothing is sent.
 */
export function report(name: string, func: string, val?: number | string): RequestHandle | null {
  if (readLoginState() === null) return null;
  const body: { title: string; function: string; val?: number | string } = { title: name, function: func };
  if (val !== undefined) body.val = val;
  return api_call("/api/v1/report/", "POST", body);
}

export function marketClicked(id: number | string): RequestHandle {
  return api_call(`/api/v1/marketplaceClicked/${encodeURIComponent(String(id))}/`, "PATCH", { id, report_clickes: 1 });
}

/** The error report after too many server errors; its outcome is only logged. */
export function send_Error500_email(username: string | null, message: string): RequestHandle {
  return api_call("/api/v1/logouterroraction/", "POST", { userId: username, message }, {
    success: () => console.debug("[api] error report sent"),
    error: (_handle, statusText) => console.debug(`[api] error report failed: ${statusText}`),
  });
}

/**
 * Tells the server that the tenant signed out with this token, so that it refuses the token
 * from now on. Nobody waits for it and its outcome changes nothing: the app has already
 * forgotten the token.
 */
export function serverLogout_call(token: string): void {
  void send(
    { method: "POST", url: `${API_URL}/api/v1/logout/`, headers: { Authorization: `JWT ${token}`, Accept: "application/json" } },
    (answer) => console.debug(`[api] server logout: ${answer.status || answer.statusText}`),
  );
}

/** Asks for new access data; the address carries the e-mail address and never the token. */
export function passwordLost_call(email: string, callback: Callbacks): RequestHandle {
  const path = `/api/v1/password_lost/?email=${encodeURIComponent(email)}`;
  return dispatch({ path, method: "POST", url: `${API_URL}${path}`, callback });
}

// ---- the 500 counter of the request policy ------------------------------------------

let count500ErrorsforLogout = 0;
onRunReset(() => {
  count500ErrorsforLogout = 0;
});

export function getCount500ErrorsforLogout(): number {
  return count500ErrorsforLogout;
}

export function setCount500ErrorsforLogout(value: number): void {
  count500ErrorsforLogout = value;
}

/** The failed request as the error report carries it, members in this order. */
export function failedRequestText(answer: HttpAnswer): string {
  const record: Record<string, unknown> = { readyState: answer.readyState, responseText: answer.responseText };
  if ("responseJSON" in answer) record.responseJSON = answer.responseJSON;
  record.status = answer.status;
  record.statusText = answer.statusText;
  return JSON.stringify(record);
}

/**
 * The 500 handler: ten server errors in a run change nothing visible; the eleventh sends
 * the error report and signs the user out, and counting starts again.
 */
export function onStatus500(answer: HttpAnswer): void {
  count500ErrorsforLogout += 1;
  if (count500ErrorsforLogout <= 10) return;
  count500ErrorsforLogout = 0;
  void send_Error500_email(readUsername(), failedRequestText(answer));
  go("logout_action");
}
