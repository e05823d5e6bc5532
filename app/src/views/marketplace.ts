/**
 * Partner offers: the marketplace ("Marktplatz") with its round buttons and an offer's
 * detail, whose visit is counted on the server; and the ads, shown one at a time in rotation,
 * each of which the tenant can ask not to see again.
 */
import type { Ad, Offer } from "@tenant/records";
import { marketClicked, report } from "../lib/api";
import { go } from "../lib/actions";
import { LL, setTranslation } from "../lib/lang";
import { defineScreen, renderShell, showScreen } from "../lib/screen";
import { readAds, readAdsShow, readMarketplace, writeAdsShow, type AdsShowEntry } from "../lib/store";
import { platform } from "../platform";
import adsTemplate from "../templates/ads.hbs";
import marketplacedetailTemplate from "../templates/marketplacedetail.hbs";
import marketplacelistTemplate from "../templates/marketplacelist.hbs";
import "../styles/marketplace.css";

const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

function openPartnerPage(url: string): void {
  if (typeof url === "string" && /^https?:\/\//i.test(url.trim())) platform().inAppBrowser.open(url, "_blank", { options: "location=yes" });
}

// ---- marketplace ----------------------------------------------------------------------------

export const marketplaceListScreen = defineScreen({
  template: marketplacelistTemplate,
  screenClass: "marketplacelist",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, offers: Offer[], signedIn: boolean) => ({
    screenTitle: LL.marketplace,
    // A visitor's way back restarts the loading without the login screen.
    backAction: signedIn ? "dashboard_action" : "init_index",
    backArgs: signedIn ? "" : JSON.stringify([false, false]),
    offers: offers.map((o) => ({ id: o.id, title: o.title, icon: o.icon, args: JSON.stringify([o.id]) })),
  }),
});

export const marketplaceDetailScreen = defineScreen({
  template: marketplacedetailTemplate,
  screenClass: "marketplacelist",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, offer: Offer) => ({ screenTitle: offer.title, offer, args: JSON.stringify([offer.id]) }),
});

/** The list for a visitor: a fresh shell first, then the offers. */
export function marketplacelistnotlogin_action(): void {
  renderShell();
  showScreen(marketplaceListScreen, setTranslation(readMarketplace()), false);
}

export function marketplacelist_action(): void {
  void report("APP_FUNCTION_USE", "MARKET");
  showScreen(marketplaceListScreen, setTranslation(readMarketplace()), true);
}

export function marketplace_detail(id: number | string): void {
  const offer = setTranslation(readMarketplace()).find((o) => sameId(o.id, id));
  if (offer) showScreen(marketplaceDetailScreen, offer);
}

/** Counts the visit on the server and opens the partner's page. */
export function marketplace_openwebsite(id: number | string): void {
  const offer = setTranslation(readMarketplace()).find((o) => sameId(o.id, id));
  if (!offer) return;
  void marketClicked(offer.id);
  void report("MARKET", `${offer.title}/${offer.id}`);
  openPartnerPage(offer.website);
}

// ---- ads ------------------------------------------------------------------------------------

export type AdsState = Record<string, AdsShowEntry>;

/**
 * The next ad and the rotation state after it. New ads win (the last new one of the list);
 * otherwise the first ad neither shown nor denied in this cycle; when every ad was shown a
 * new cycle starts with the first one not denied, which is not marked as shown yet.
 */
export function chooseAd(ads: Ad[], stored: AdsState | null): { ad: Ad | null; state: AdsState } {
  if (ads.length === 0) return { ad: null, state: stored ?? {} };
  if (stored === null) return { ad: ads[0], state: { [String(ads[0].id)]: { showed: 1, denied: 0 } } };
  const state: AdsState = { ...stored };
  let chosen: Ad | null = null;
  for (const ad of ads) {
    const key = String(ad.id);
    const entry = state[key];
    if (entry === undefined) {
      chosen = ad;
      state[key] = { showed: 1, denied: 0 };
    } else if (chosen === null && entry.showed !== 1 && entry.denied !== 1) {
      chosen = ad;
      state[key] = { ...entry, showed: 1 };
    }
  }
  if (chosen === null) {
    for (const key of Object.keys(state)) state[key] = { ...state[key], showed: 0 };
    chosen = ads.find((ad) => state[String(ad.id)]?.denied !== 1) ?? null;
  }
  return { ad: chosen, state };
}

export const adsScreen = defineScreen({
  template: adsTemplate,
  screenClass: "ads",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, ad: Ad) => ({
    screenTitle: ad.title,
    ad,
    hasImage: typeof ad.image1 === "string" && ad.image1 !== "",
    args: JSON.stringify([ad.id]),
    siteArgs: JSON.stringify([ad.website]),
  }),
});

export function ads_action(): void {
  const ads = setTranslation(readAds());
  if (ads.length === 0) {
    go("dashboard_action");
    return;
  }
  const { ad, state } = chooseAd(ads, readAdsShow());
  writeAdsShow(JSON.stringify(state));
  if (ad === null) {
    go("dashboard_action");
    return;
  }
  void report("ADS_SHOWED", "", ad.id);
  showScreen(adsScreen, ad);
}

/** Ticks or unticks "Nicht mehr anzeigen" for an ad. */
export function denieAd(id: number | string): void {
  const state: AdsState = { ...(readAdsShow() ?? {}) };
  const key = String(id);
  const entry = state[key] ?? { showed: 0, denied: 0 };
  state[key] = { ...entry, denied: entry.denied === 1 ? 0 : 1 };
  writeAdsShow(JSON.stringify(state));
}

export function ads_openwebsite(url: string): void {
  openPartnerPage(url);
}

export const actions = {
  marketplacelistnotlogin_action,
  marketplacelist_action,
  marketplace_detail,
  marketplace_openwebsite,
  ads_action,
  denieAd,
  ads_openwebsite,
};
