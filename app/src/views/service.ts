/** The service page ("Mietzusammensetzung"); no control of this build opens it. */
import { LL } from "../lib/lang";
import { render } from "../lib/render";
import { readLoginState, readTenant } from "../lib/store";
import { show_page } from "./index";
import { initCalcHeightBox } from "./layout";

export function servicelist_action(): void {
  const tenant = readLoginState() !== null ? readTenant() : null;
  show_page(render("service", { LL, tenant, isGuest: !tenant }), "serviceList");
  initCalcHeightBox();
}

export const actions = { servicelist_action };
