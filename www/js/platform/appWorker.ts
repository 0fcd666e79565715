// The installable web app's service worker (sw.js, written by the build beside the page). It is
// registered only where the page comes from a web server: inside the phone's container the page
// is the container's own file and runs as it always did.

export interface WorkerHost {
  /** the page's address */
  location: { protocol: string }
  navigator: { serviceWorker?: { register(url: string): Promise<unknown> } }
  /** the container's bridge, present only inside the phone's container */
  cordova?: unknown
}

/** Registers the worker when the page is served over HTTP(S) to a browser that has workers; says whether it asked. */
export function registerAppWorker(host: WorkerHost = window): boolean {
  const workers = host.navigator.serviceWorker
  if (!workers || host.cordova !== undefined || !/^https?:$/.test(host.location.protocol)) return false
  // a browser that refuses (a page not from a secure origin, say) keeps the app as a plain page
  void workers.register('./sw.js').catch(() => undefined)
  return true
}
