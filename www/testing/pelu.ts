// Test wiring of the fronts: a run wired as the app or the workspace wires it, with a network that
// is down, windows that open nowhere, a device store of its own and dialogs that answer by
// themselves unless the test gives its own, and the mount option that installs the run in a
// mounted component.

import type { App } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { createWorkspace } from '../design/front'
import { createDesignRouter } from '../design/router'
import { screenLogics } from '../js/logics'
import type { Dialogs } from '../js/platform/dialogs'
import type { Http } from '../js/platform/http'
import type { Windows } from '../js/platform/navigation'
import { memoryStorage } from '../js/platform/storage'
import { createPelu, installPelu, type Pelu, type Platform, type ScreenLogics } from '../js/wiring'

/** A programme server that cannot be reached: every request fails. */
export const offlineHttp: Http = {
  get: () => Promise.reject(new Error('offline')),
  post: () => Promise.reject(new Error('offline')),
}

/** Windows that open nowhere: a test never sends a page to the social-media provider or the maker's site. */
export const closedWindows: Windows = { openInNewWindow: () => undefined, openInSystemBrowser: () => undefined }

/** Alerts that nobody sees and confirmations that say OK. */
export const quietDialogs: Dialogs = { alert: () => undefined, confirm: () => true }

const testPlatform = (platform: Partial<Platform>): Partial<Platform> =>
  ({ http: offlineHttp, dialogs: quietDialogs, windows: closedWindows, storage: memoryStorage(), ...platform })

/** A run of the participant app; `logics` in place of its registry. */
export function testPelu(router: Router, platform: Partial<Platform> = {}, logics: ScreenLogics = screenLogics): Pelu {
  return createPelu(router, testPlatform(platform), logics)
}

/** A run of the workspace, by default on its own routes. */
export function testWorkspace(router: Router = createDesignRouter(createMemoryHistory()), platform: Partial<Platform> = {}): Pelu {
  return createWorkspace(router, testPlatform(platform))
}

/** The `global` mount option that installs the run in the mounted component. */
export function withPelu(pelu: Pelu) {
  return { plugins: [{ install: (app: App) => installPelu(app, pelu) }] }
}
