import Handlebars from "handlebars";
import { PRECOMPILE_OPTIONS } from "../../hbs-plugin";
import { runtime } from "../../src/lib/render";

/** Compiles template text for the app's own runtime, the way the build precompiles screens. */
export function compile(source: string): (data?: unknown) => string {
  const spec: unknown = new Function(`return ${Handlebars.precompile(source, PRECOMPILE_OPTIONS)}`)();
  return runtime.template(spec as TemplateSpecification);
}

type TemplateSpecification = Parameters<typeof runtime.template>[0];
