/** The service page ("Mietzusammensetzung"); no control of this build opens it. */
import { defineScreen, showScreen } from "../lib/screen";
import serviceTemplate from "../templates/service.hbs";

export const serviceScreen = defineScreen({
  template: serviceTemplate,
  screenClass: "serviceList",
  statusBar: "keep",
  fit: "box",
  data: () => ({}),
});

export function servicelist_action(): void {
  showScreen(serviceScreen);
}

export const actions = { servicelist_action };
