// @vitest-environment node
/**
 * The offline copy's worker (sw/sw.js), run in a small stand-in of a browser's worker scope:
 * which requests it answers from which cache, and when a new build takes over.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Read once as text; each startWorker() runs it again in a new context, so no variable of the
 * script survives from one worker to the next.
 */
const source = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../sw/sw.js"), "utf8");
/**
 * The closing slash matters: "img/icons.svg" resolves to /app/img/icons.svg with it, but to
 * /img/icons.svg without it.
 */
const SCOPE = "https://mieter.example.com/app/";

/** The Cache API as far as the worker uses it: keys compare without the fragment. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * Reduces a string, URL or Request to one absolute address. icons.svg#home and
   * icons.svg#tab-start share an entry, while icons.svg?v=2 is another one because the query
   * stays. A relative string throws, as there is no base to resolve it against.
   */
  private key(req: RequestInfo | URL): string {
    const url = new URL(typeof req === "string" || req instanceof URL ? req : req.url);
    url.hash = "";
    return url.href;
  }
  async match(req: RequestInfo | URL) {
    // A response body can be read only once, so each match hands out a clone and the stored one
    // stays readable. An unknown key gives undefined.
    return this.entries.get(this.key(req))?.clone();
  }
  async put(req: RequestInfo | URL, res: Response) {
    // Stores the very object it is given. A caller that also wants to read or return the response
    // has to clone it first.
    this.entries.set(this.key(req), res);
  }
  async delete(req: RequestInfo | URL) {
    return this.entries.delete(this.key(req));
  }
  async addAll(reqs: RequestInfo[]) {
    // Every answer is fetched before the first one is stored, so a single failure leaves the cache
    // as it was.
    const answers = await Promise.all(reqs.map(async (r) => [r, await net(r)] as const));
    if (answers.some(([, res]) => !res.ok)) throw new TypeError("addAll: a request failed");
    for (const [r, res] of answers) this.entries.set(this.key(r), res);
  }
}

/**
 * These three are the browser's storage and the server, shared by all workers of a test. They are
 * looked up at the moment of each call, so a test that replaces net also changes what a worker
 * already running gets.
 */
let caches: Map<string, FakeCache>;
let served: Map<string, string>;
let net: (req: RequestInfo | URL) => Promise<Response>;

const cacheStorage = {
  // Opening an unknown name creates the cache, as in a browser; a test that must not create one
  // therefore looks into the map itself.
  open: async (name: string) => {
    if (!caches.has(name)) caches.set(name, new FakeCache());
    return caches.get(name)!;
  },
  keys: async () => [...caches.keys()],
  delete: async (name: string) => caches.delete(name),
};

interface Worker {
  listeners: Map<string, ((event: unknown) => void)[]>;
  skipWaiting: ReturnType<typeof vi.fn>;
  claim: ReturnType<typeof vi.fn>;
  /**
   * Put together by the test from version and build, not read from the worker, so it has to follow
   * the naming in sw.js.
   */
  cacheName: string;
}

/**
 * Runs the worker script against a made-up worker scope, with the build's file list, version and
 * build id as members of self. The script registers its listeners while it runs; after that
 * nothing happens until dispatch() sends an event.
 */
function startWorker(files: string[], version = "2.1.5", build = "aaaaaaaaaaaa"): Worker {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const skipWaiting = vi.fn(async () => undefined);
  const claim = vi.fn(async () => undefined);
  const self = {
    __PRECACHE__: files,
    __VERSION__: version,
    __BUILD__: build,
    registration: { scope: SCOPE, showNotification: vi.fn() },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    skipWaiting,
    clients: { claim, matchAll: async () => [], openWindow: vi.fn() },
  };
  // Beside the language's own built-ins the script sees only these globals. A worker that begins
  // to use another browser global needs it added here.
  runInNewContext(source, { self, caches: cacheStorage, fetch: (r: RequestInfo) => net(r), Request, Response, URL, Promise });
  return { listeners, skipWaiting, claim, cacheName: `app-shell-${version}-${build}` };
}

/** Sends an event; resolves with what it waited on and what it answered (undefined: not answered). */
async function dispatch(w: Worker, type: string, init: Record<string, unknown> = {}): Promise<Response | undefined> {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  // waitUntil collects promises and respondWith keeps the last answer given, which is enough to
  // tell "answered" from "left to the network".
  const event = { ...init, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (answer = p) };
  for (const fn of w.listeners.get(type) ?? []) fn(event);
  // Only promises handed over before the listeners return are waited on. A rejected one rejects
  // the whole dispatch, which is how a failed install becomes visible. Waiting comes before the
  // answer, so work put under waitUntil is done when a test looks into the caches.
  await Promise.all(waits);
  return answer ? await answer : undefined;
}

/**
 * The Request constructor refuses the mode "navigate" and offers no way to set a destination, so a
 * proxy supplies these two and passes everything else through.
 */
function requestFor(url: string, init: { mode?: string; destination?: string } = {}) {
  const req = new Request(new URL(url, SCOPE));
  return {
    request: new Proxy(req, {
      // Destination is compared with undefined because the empty string is a real value that a
      // test passes. The target is also the receiver, since the getters of Request fail when they
      // are called on a proxy.
      get: (target, prop) => (prop === "mode" && init.mode ? init.mode : prop === "destination" && init.destination !== undefined ? init.destination : Reflect.get(target, prop, target)),
    }),
  };
}

beforeEach(() => {
  caches = new Map();
  served = new Map([
    ["/app/index.html", "<html>N</html>"],
    ["/app/img/icons.svg", "<svg>icons</svg>"],
    ["/app/assets/costs-N.js", "costs N"],
  ]);
  // Looks only at the path: host and query make no difference, so a photo is served whatever token
  // its address carries.
  net = async (req) => {
    const url = new URL(typeof req === "string" || req instanceof URL ? req : req.url);
    const body = served.get(url.pathname);
    return body === undefined ? new Response("not found", { status: 404 }) : new Response(body, { status: 200 });
  };
});

/**
 * Relative to the scope, these are exactly the three files served above; one that is not served
 * would make the install fail.
 */
const RELEASE_N = ["index.html", "img/icons.svg", "assets/costs-N.js"];

describe("the app's own files offline", () => {
  it.each([
    ["img/icons.svg#home", "<svg>icons</svg>"],
    ["img/icons.svg#tab-start", "<svg>icons</svg>"],
    ["img/icons.svg", "<svg>icons</svg>"],
    ["./", "<html>N</html>"],
  ])("answers %s from the copy while the server is gone", async (url, body) => {
    const w = startWorker(RELEASE_N);
    await dispatch(w, "install");
    await dispatch(w, "activate");
    // From here on each fetch fails, so an answer can only come from what the install stored.
    net = async () => {
      throw new TypeError("Failed to fetch");
    };
    const res = await dispatch(w, "fetch", requestFor(url, { mode: url === "./" ? "navigate" : "no-cors" }));
    expect(res).toBeDefined();
    expect(await res!.text()).toBe(body);
  });

  // An interface call, a document, a file of the copy with a query added, and another origin that
  // has the same file path.
  it.each(["api/v1/tenant/", "files/tenant/7/doc.pdf", "img/icons.svg?v=2", "https://elsewhere.example/img/icons.svg"])(
    "leaves %s to the network",
    async (url) => {
      const w = startWorker(RELEASE_N);
      await dispatch(w, "install");
      expect(await dispatch(w, "fetch", requestFor(url))).toBeUndefined();
    },
  );
});

describe("a new build", () => {
  // Leaves release N installed and active in the shared caches, so that a second worker can be
  // started beside it.
  async function runningN(): Promise<Worker> {
    const n = startWorker(RELEASE_N, "2.1.5", "nnnnnnnnnnnn");
    await dispatch(n, "install");
    await dispatch(n, "activate");
    return n;
  }

  it("fills its own cache and waits, leaving the running build's copy whole", async () => {
    const n = await runningN();
    served.set("/app/index.html", "<html>N+1</html>");
    served.set("/app/assets/costs-M.js", "costs N+1");
    // The server no longer has the old chunk, so the correct answer at the end can only come from
    // release N's own cache.
    served.delete("/app/assets/costs-N.js");
    const m = startWorker(["index.html", "img/icons.svg", "assets/costs-M.js"], "2.1.6", "mmmmmmmmmmmm");
    await dispatch(m, "install");
    expect(m.skipWaiting).not.toHaveBeenCalled();
    expect(caches.get(m.cacheName)?.entries.size).toBe(3);
    // The page of release N, still controlled by its worker, gets its own chunk.
    const old = await dispatch(n, "fetch", requestFor("assets/costs-N.js"));
    expect(await old!.text()).toBe("costs N");
  });

  it("that cannot load all its files leaves the running build in place", async () => {
    await runningN();
    // costs-M.js is not among the served files and gets a 404, which has to fail the install as a
    // whole.
    const m = startWorker(["index.html", "assets/costs-M.js"], "2.1.6", "mmmmmmmmmmmm");
    await expect(dispatch(m, "install")).rejects.toThrow(/failed/);
    expect([...caches.keys()]).toContain("app-shell-2.1.5-nnnnnnnnnnnn");
  });

  it("takes over when the page asks, and only then drops the older copies", async () => {
    const n = await runningN();
    served.set("/app/assets/costs-M.js", "costs N+1");
    const m = startWorker(["index.html", "img/icons.svg", "assets/costs-M.js"], "2.1.6", "mmmmmmmmmmmm");
    await dispatch(m, "install");
    await dispatch(m, "message", { data: { type: "tenant-skip-waiting" } });
    expect(m.skipWaiting).toHaveBeenCalledTimes(1);
    // Asking to take over deletes nothing yet: both copies are still there until the activate
    // event, which the test sends itself because the mocked skipWaiting triggers nothing. Both
    // sides are sorted as the order does not matter.
    expect([...caches.keys()].sort()).toEqual([m.cacheName, n.cacheName].sort());
    await dispatch(m, "activate");
    expect([...caches.keys()]).toEqual([m.cacheName]);
    expect(m.claim).toHaveBeenCalled();
  });

  it("ignores messages that are not its own", async () => {
    const m = startWorker(RELEASE_N);
    await dispatch(m, "message", { data: { type: "something-else" } });
    // A message without data must not make the listener throw, because that would reject the
    // dispatch.
    await dispatch(m, "message", { data: null });
    expect(m.skipWaiting).not.toHaveBeenCalled();
  });
});

describe("the tenant's photos", () => {
  const THUMB = "files/tenant/7/defect-1-thumb.jpg";

  it("are shown offline once seen, whatever token the address carried", async () => {
    served.set("/app/files/tenant/7/defect-1-thumb.jpg", "jpeg bytes");
    const w = startWorker(RELEASE_N);
    const online = await dispatch(w, "fetch", requestFor(`${THUMB}?authToken=first`, { destination: "image" }));
    expect(await online!.text()).toBe("jpeg bytes");
    net = async () => {
      throw new TypeError("Failed to fetch");
    };
    // Another token than the one the photo was fetched with: the kept copy is found by the address
    // without its query.
    const offline = await dispatch(w, "fetch", requestFor(`${THUMB}?authToken=second`, { destination: "image" }));
    expect(await offline!.text()).toBe("jpeg bytes");
    // The token is no part of what is kept.
    expect([...caches.get("tenant-photos")!.entries.keys()]).toEqual([new URL(THUMB, SCOPE).href]);
  });

  it("are asked of the server first, so a refused token drops the kept copy", async () => {
    served.set("/app/files/tenant/7/defect-1-thumb.jpg", "jpeg bytes");
    const w = startWorker(RELEASE_N);
    await dispatch(w, "fetch", requestFor(`${THUMB}?authToken=t`, { destination: "image" }));
    // The server is reachable but refuses. Unlike a network failure this must not fall back to the
    // kept photo: the 403 reaches the page and the entry goes.
    net = async () => new Response("forbidden", { status: 403 });
    const refused = await dispatch(w, "fetch", requestFor(`${THUMB}?authToken=t`, { destination: "image" }));
    expect(refused!.status).toBe(403);
    expect(caches.get("tenant-photos")!.entries.size).toBe(0);
  });

  it("go with the sign-out", async () => {
    served.set("/app/files/tenant/7/defect-1-thumb.jpg", "jpeg bytes");
    const w = startWorker(RELEASE_N);
    await dispatch(w, "fetch", requestFor(`${THUMB}?authToken=t`, { destination: "image" }));
    await dispatch(w, "message", { data: { type: "tenant-forget-photos" } });
    // The whole cache is gone, not just emptied.
    expect(caches.has("tenant-photos")).toBe(false);
  });

  it("other files of the tenant (documents) are never kept", async () => {
    const w = startWorker(RELEASE_N);
    // Same folder as the photos, but the destination is not "image", so the worker gives no answer
    // of its own.
    expect(await dispatch(w, "fetch", requestFor("files/tenant/7/contract.pdf?authToken=t", { destination: "" }))).toBeUndefined();
  });
});
