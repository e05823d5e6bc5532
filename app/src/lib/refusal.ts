/**
 * A report the server turned away because of the tenant's bounds (too many this hour, no room
 * left for photos) or because it is busy: its answer carries a German `detail` meant for the
 * tenant, and saying it beats a generic "not sent". Other refusals keep their own handling.
 */
import type { RequestState } from "./api";

const TOLD_STATUSES = new Set([413, 429, 503]);

export function tenantRefusal(handle: RequestState): string | undefined {
  if (!TOLD_STATUSES.has(handle.status)) return undefined;
  const body = handle.responseJSON;
  const detail = body !== null && typeof body === "object" ? (body as { detail?: unknown }).detail : undefined;
  return typeof detail === "string" && detail.trim() !== "" ? detail : undefined;
}
