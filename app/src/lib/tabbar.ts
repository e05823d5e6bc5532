/**
 * The tab bar at the foot of most screens, as a list: the partial draws one button per
 * entry. A guest's tap on any tab but "Start" asks to sign in first (no_tenant_alert).
 */
import type { ActionName } from "./actions";

export type TabId = "start" | "zuhause" | "service" | "reparaturen" | "downloads";

export interface Tab {
  id: TabId;
  label: string;
  action: ActionName;
  /** What a guest's tap runs. */
  guestAction: ActionName;
}

export const TABS: readonly Tab[] = [
  { id: "start", label: "Start", action: "dashboard_action", guestAction: "dashboard_action" },
  { id: "zuhause", label: "Mein Zuhause", action: "tenant_action", guestAction: "no_tenant_alert" },
  { id: "service", label: "Service", action: "formlist_action", guestAction: "no_tenant_alert" },
  { id: "reparaturen", label: "Reparaturen", action: "defectlist_action", guestAction: "no_tenant_alert" },
  { id: "downloads", label: "Downloads", action: "costslist_action", guestAction: "no_tenant_alert" },
];

/** One tab as the partial draws it. */
export interface DrawnTab {
  id: TabId;
  label: string;
  action: ActionName;
  active: boolean;
}

/** The tabs for the screen's `active` tab (none when it is not a tab's id) and the viewer. */
export function tabbarTabs(active: unknown, guest: unknown): DrawnTab[] {
  return TABS.map((tab) => ({
    id: tab.id,
    label: tab.label,
    action: guest === true ? tab.guestAction : tab.action,
    active: tab.id === active,
  }));
}
