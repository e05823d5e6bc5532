import Handlebars from "handlebars/runtime";

type TemplateFn = (context?: unknown) => string;

/** Precompiled screen templates: `templates/dashboard.hbs` is "template-dashboard". */
const screens = import.meta.glob<{ default: TemplateFn }>("../templates/*.hbs", { eager: true });
/** Partials by file name: `templates/partials/tabbar.hbs` is `{{> tabbar}}`. */
const partials = import.meta.glob<{ default: TemplateFn }>("../templates/partials/*.hbs", { eager: true });

const templates = new Map<string, TemplateFn>();

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).replace(/\.hbs$/, "");
}

for (const [path, mod] of Object.entries(partials)) {
  Handlebars.registerPartial(baseName(path), mod.default);
}
for (const [path, mod] of Object.entries(screens)) {
  templates.set(`template-${baseName(path)}`, mod.default);
}

/** The Handlebars runtime the helpers are registered with. */
export const runtime = Handlebars;

export function hasTemplate(name: string): boolean {
  return templates.has(name);
}

/** Renders the template "template-<screen>" (or the plain screen name) with `data`. */
export function render(name: string, data: unknown = {}): string {
  const key = name.startsWith("template-") ? name : `template-${name}`;
  const tpl = templates.get(key);
  if (!tpl) throw new Error(`Unknown template "${key}"`);
  return tpl(data);
}
