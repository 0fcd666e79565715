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
