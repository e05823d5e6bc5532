/**
 * Registers the offline copy of the app's own files (the service worker of the build), so a
 * browser can start the app without the server, as the native shell does. Only in a built app
 * in a secure context; where the browser offers no service workers nothing happens.
 */
export function registerOfflineShell(win: Window, enabled: boolean): void {
  const nav = win.navigator as Navigator & { serviceWorker?: ServiceWorkerContainer };
  if (!enabled || !win.isSecureContext || !nav.serviceWorker) return;
  const register = (): void => {
    nav.serviceWorker?.register("./sw.js").catch((err: unknown) => {
      console.warn("offline copy of the app not registered", err);
    });
  };
  // After the page has loaded, so start-up's requests go first.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
