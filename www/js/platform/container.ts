// The bridge to the phone's app container (the native shell around the web view).
//
// Inside the container the page gets a "deviceready" event, a "backbutton" event whose default the
// app replaces by listening to it, the platform's name, a push plugin, a media player and a native
// alert. In a plain browser none of these exist: no device-ready event ever comes.

export type PushCallback = (result: unknown) => void

export interface PushPlugin {
  /** registers with GCM or APNs; later events go to the global handler named in the options (`ecb`) */
  register(success: PushCallback, failure: PushCallback, options: Record<string, string>): void
  setApplicationIconBadgeNumber(success: PushCallback, failure: PushCallback, badge: number): void
}

export interface Container {
  onDeviceReady(handler: () => void): void
  /** installing a handler replaces the container's default handling of the back button */
  onBackButton(handler: () => void): void
  platformName(): string
  historyBack(): void
  /** the container's push plugin; throws when the container has none */
  pushPlugin(): PushPlugin
  playSound(path: string): void
  nativeAlert(text: string): void
  /** the web view's alert box */
  alert(text: string): void
  log(text: string): void
  /** makes a handler callable by name, as the push plugin calls its event handlers */
  exposeHandler(name: string, handler: (event: any) => void): void
}

interface ContainerGlobals {
  device?: { platform?: string }
  plugins?: { pushNotification?: PushPlugin }
  Media?: new (src: string, ok?: () => void, fail?: (e: unknown) => void) => { play(): void }
}

export function browserContainer(): Container {
  const globals = window as unknown as ContainerGlobals & Record<string, unknown>
  const nav = navigator as Navigator & { notification?: { alert(text: string, done: () => void, title?: string): void } }
  return {
    onDeviceReady: (handler) => document.addEventListener('deviceready', handler, false),
    onBackButton: (handler) => document.addEventListener('backbutton', handler, false),
    platformName: () => globals.device?.platform ?? '',
    historyBack: () => window.history.back(),
    pushPlugin() {
      const plugin = globals.plugins?.pushNotification
      if (!plugin) throw new Error('the container has no push plugin')
      return plugin
    },
    playSound(path) {
      if (globals.Media) new globals.Media(path, undefined, () => undefined).play()
      else void new Audio(path).play().catch(() => undefined)
    },
    nativeAlert(text) {
      if (nav.notification) nav.notification.alert(text, () => undefined)
      else window.alert(text)
    },
    alert: (text) => window.alert(text),
    log: (text) => console.log(text),
    exposeHandler: (name, handler) => void (globals[name] = handler),
  }
}

/** The container's files beside the main page, in the order in which they must run. */
export const containerScripts = ['cordova.js', 'PushNotification.js'] as const

/**
 * Whether the page runs inside the phone's container. The container opens the main page from the
 * app's files on the phone, under an address that is not http(s) (file: on Android and iOS, or a
 * scheme of the container's own such as app:); a container whose web view serves those files over
 * http(s) (at https://localhost, say) opens the main page with the flag `container` in its query
 * (its start page "index.html?container"). A page that the programme server serves is neither.
 */
export function insideContainer(location: Pick<Location, 'protocol' | 'search'>): boolean {
  if (!/^https?:$/i.test(location.protocol)) return true
  return new URLSearchParams(location.search).has('container')
}

/**
 * Adds the container's scripts to the page, to run one after the other; resolves once each has
 * loaded or failed. A missing bridge means no device-ready event; a missing push plugin is reported
 * by the device start-up.
 */
export function loadContainerScripts(doc: Document, files: readonly string[] = containerScripts): Promise<void> {
  const loads = files.map(
    (file) =>
      new Promise<void>((resolve) => {
        const script = doc.createElement('script')
        script.src = file
        script.async = false // dynamically added scripts run in the order in which they were added
        script.onload = script.onerror = () => resolve()
        doc.head.appendChild(script)
      }),
  )
  return Promise.all(loads).then(() => undefined)
}
