import Handlebars from "handlebars/runtime";

type TemplateFn = (context?: unknown) => string;

/**
 * The shell's own templates (the shell, the no-connection page): `templates/noconn.hbs` is
 * "template-noconn". A screen family imports its templates itself, so they load with it.
 */
const shellTemplates = import.meta.glob<{ default: TemplateFn }>(["../templates/sidenav.hbs", "../templates/noconn.hbs"], {
  eager: true,
});
/** Partials by file name: `templates/partials/tabbar.hbs` is `{{> tabbar}}`. */
const partials = import.meta.glob<{ default: TemplateFn }>("../templates/partials/*.hbs", { eager: true });

const templates = new Map<string, TemplateFn>();

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).replace(/\.hbs$/, "");
}

for (const [path, mod] of Object.entries(partials)) {
  Handlebars.registerPartial(baseName(path), mod.default);
}
for (const [path, mod] of Object.entries(shellTemplates)) {
  templates.set(`template-${baseName(path)}`, mod.default);
}

/** The Handlebars runtime the helpers are registered with. */
export const runtime = Handlebars;

/** Renders the shell's template "template-<name>" (or the plain name) with `data`. */
export function render(name: string, data: unknown = {}): string {
  const key = name.startsWith("template-") ? name : `template-${name}`;
  const tpl = templates.get(key);
  if (!tpl) throw new Error(`Unknown template "${key}"`);
  return tpl(data);
}
