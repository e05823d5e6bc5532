/**
 * Loaders: single lists fetched outside the start-up batches. Each stores the answer body
 * exactly as it arrived under its key; a failure leaves the key as it was.
 */
import { go } from "./actions";
import { api_call, type Callbacks, type RequestHandle } from "./api";
import {
  sameSession,
  storeSession,
  writeCosts,
  writeDocs,
  writeImprint,
  writePrivacy,
  writeRequestedFormular,
  writeRooms,
  writeSwitchpush,
  writeTips,
  writeUpdatepressure,
} from "./store";

/**
 * Stores the raw body of a successful answer; an answer without body keeps what is there.
 * An answer that arrives after a sign-out belongs to the tenant who left: it is dropped,
 * and what was to follow it (the dashboard after the costs) does not happen either.
 */
function storing(write: (text: string) => void, after?: () => void, onError?: (statusText: string) => void): Callbacks {
  const started = storeSession();
  const current = (handle: { path: string }): boolean => {
    if (sameSession(started)) return true;
    console.debug(`[loaders] ${handle.path} answered after a sign-out: dropped`);
    return false;
  };
  return {
    success: (_data, _statusText, handle) => {
      if (!current(handle)) return;
      if (handle.responseText !== "") write(handle.responseText);
      after?.();
    },
    error: (handle, statusText) => {
      if (!current(handle)) return;
      onError?.(statusText);
      after?.();
    },
  };
}

function openDashboard(): void {
  go("dashboard_action");
}

const logFailure = (what: string) => (statusText: string) => console.debug(`[loaders] ${what} failed: ${statusText}`);

/** The operating costs; the dashboard opens once they answered, whether or not they came. */
export function getCostsData(contractId: unknown): RequestHandle {
  return api_call("/api/v1/costs/", "POST", { contractId }, storing(writeCosts, openDashboard));
}

export function getDocsData(contractId: unknown): RequestHandle {
  return api_call("/api/v1/documents/", "POST", { contractId }, storing(writeDocs));
}

export function getRoomsData(): RequestHandle {
  return api_call("/api/v1/rooms/", "GET", null, storing(writeRooms));
}

export function getPrivacy(): RequestHandle {
  return api_call("/api/v1/privacy/", "GET", null, storing(writePrivacy));
}

export function getImprint(): RequestHandle {
  return api_call("/api/v1/imprint/", "GET", null, storing(writeImprint));
}

export function getRequestedForms(): RequestHandle {
  return api_call("/api/v1/requested_formular/", "GET", null, storing(writeRequestedFormular, undefined, logFailure("requested forms")));
}

/**
 * The tips the back office publishes, for the search and the tips screen it leads to (both only
 * for a signed-in tenant). Outside the start-up batch: without tips the app works as before.
 */
export function getTips(): RequestHandle {
  return api_call("/api/v1/tips/", "GET", null, storing(writeTips, undefined, logFailure("tips")));
}

export function getSwitchPush(): RequestHandle {
  return api_call("/api/v1/switchpush/", "GET", null, storing(writeSwitchpush, undefined, logFailure("push setting")));
}

/** The update-pressure texts; nobody waits for them, so no handle is given out. */
export function updatepressure_call_dashboard(): void {
  void api_call("/api/v1/updatepressure/", "GET", null, storing(writeUpdatepressure, undefined, logFailure("update pressure")));
}
