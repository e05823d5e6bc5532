import type { BrowserContext } from "playwright-core";

export interface KeptBundle {
  /** Set once the server is stopped: kept files are answered without asking it first. */
  serverDown: boolean;
}

type Kept = { status: number; headers: Record<string, string>; body: Buffer };

/**
 * Keeps the app's own files (the bundle a phone has installed) available while the server
 * is stopped; the server's API, sign-in and files are never kept and fail like an
 * unreachable server.
 */
export async function keepAppBundle(context: BrowserContext, origin: string): Promise<KeptBundle> {
  const bundle = new Map<string, Kept>();
  const control: KeptBundle = { serverDown: false };
  await context.route(
    (url) => url.origin === origin && !/^\/(api|versioning|oauth2|files)(\/|-|$)/.test(url.pathname),
    async (route) => {
      const key = new URL(route.request().url()).pathname;
      const kept = bundle.get(key);
      if (control.serverDown && kept) return route.fulfill(kept);
      try {
        const res = await route.fetch();
        bundle.set(key, { status: res.status(), headers: res.headers(), body: await res.body() });
        await route.fulfill({ response: res });
      } catch {
        if (kept) await route.fulfill(kept);
        else await route.abort("connectionrefused");
      }
    },
  );
  return control;
}
