/**
 * Every screen family's actions, registered once at start-up. A screen family adds one
 * import and one spread line here.
 */
import { registerActions } from "../lib/actions";
import { actions as shell } from "./index";
import * as layout from "./layout";
import { actions as dashboard } from "./dashboard";
import { actions as faq } from "./faq";
import { actions as tipps } from "./tipps";
import { actions as service } from "./service";
import { actions as login } from "./login";
import { actions as privacy } from "./privacy";
import { actions as imprint } from "./imprint";
import { actions as updatepressure } from "./updatepressure";
import { actions as version } from "../lib/version";
import { actions as defect } from "./defect";
import { actions as defectadd } from "./defectadd";
import { actions as photos } from "./photos";
import { actions as reportBug } from "./reportBug";
import { actions as emergency } from "./emergency";

export function registerAllActions(): void {
  registerActions({
    ...shell,
    ...dashboard,
    ...faq,
    ...tipps,
    ...service,
    ...login,
    ...privacy,
    ...imprint,
    ...updatepressure,
    ...version,
    ...defect,
    ...defectadd,
    ...photos,
    ...reportBug,
    ...emergency,
    initCalcHeightBox: layout.initCalcHeightBox,
    initCalcHeightBoxDefect: layout.initCalcHeightBoxDefect,
  });
}
