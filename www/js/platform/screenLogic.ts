// The view layer's side of screen logic: the shared services of the run, and building a route's
// screen logic for each visit.
//
// How a page gets its screen logic:
//   const ctrl = useScreenLogic<participantsController>()   // in <script setup> of the page
// The route table (app.ts) names the logic of each route and the registry (controllers.ts) holds
// the class under that name. Each time the route's page is shown, `ScreenHost` builds the logic
// afresh with `new Logic(deps)` (deps: ScreenDeps, see app.ts), makes it reactive and hands it to
// the page; when the page goes (route change, logout) the logic's `dispose()` runs, if it has one.
// Watches registered through `deps.scope.watch` during construction start once the instance is
// reactive, and stop when the page goes. The shell is `useShell()`, the whole run's wiring `usePelu()`.
//
// Reactivity is made in place (`reactiveInPlace`): each own field becomes a reactive cell, so code
// that reads `this.field` (in methods, timers, watch getters) is tracked like the page's bindings.

import { defineComponent, h, inject, markRaw, onUnmounted, provide, ref, type App, type Component, type InjectionKey, type PropType } from 'vue'
import type { Router } from 'vue-router'
import { peluConstants, type ScreenDeps } from '../app'
import { screenLogics } from '../controllers/controllers'
import { stateController } from '../controllers/stateController'
import { matrixUtilities } from '../services/matrixUtilities'
import { participantService } from '../services/participantService'
import { powerService } from '../services/powerService'
import { studyDesignService } from '../services/studyDesignService'
import { pushIds, type PushIds } from '../device'
import { settings as appSettings, type AppSettings } from '../settings'
import { browserDialogs, type Dialogs } from './dialogs'
import { createHttp, type Http } from './http'
import { createModalHost, type ModalHost } from './modals'
import { browserWindows, type Windows } from './navigation'
import { browserTimers, type Timers } from './timers'
import { VueScope, type Scope } from './scope'
import { registerWidgets } from '../directives/widgets'

/** Makes each own data field of `obj` a reactive cell, in place; returns `obj` itself. */
export function reactiveInPlace<T extends object>(obj: T): T {
  for (const key of Object.keys(obj)) {
    const desc = Object.getOwnPropertyDescriptor(obj, key)
    if (!desc || !('value' in desc) || typeof desc.value === 'function' || !desc.configurable) continue
    const cell = ref(desc.value)
    Object.defineProperty(obj, key, {
      get: () => cell.value,
      set: (value) => {
        cell.value = value
      },
      enumerable: true,
      configurable: true,
    })
  }
  return markRaw(obj)
}

export interface Platform {
  http: Http
  dialogs: Dialogs
  timers: Timers
  windows: Windows
  settings: AppSettings
  push: PushIds
}

/** The run's wiring: the shared services, the shell and what every screen logic is given. */
export interface Pelu {
  router: Router
  participantService: participantService
  shell: stateController
  modals: ModalHost
  deps: Omit<ScreenDeps, 'scope'>
}

export function createPelu(router: Router, platform: Partial<Platform> = {}): Pelu {
  const settings = platform.settings ?? appSettings
  const participant = reactiveInPlace(new participantService())
  const http = markRaw(platform.http ?? createHttp({ baseUrl: settings.serverBaseUrl, token: () => participant.getToken() }))
  const dialogs = markRaw(platform.dialogs ?? browserDialogs)
  const modals = markRaw(createModalHost())
  const matrices = markRaw(new matrixUtilities())
  const studyDesign = reactiveInPlace(new studyDesignService(matrices))
  const power = reactiveInPlace(new powerService({ http, addresses: settings }))
  const shell = reactiveInPlace(
    new stateController(
      markRaw({
        participantService: participant,
        dialogs,
        modals,
        currentPath: () => router.currentRoute.value.path,
        navigate: (path: string) => void router.push(path),
        studyDesign,
        powerService: power,
        http,
      }),
    ),
  )
  const deps: Omit<ScreenDeps, 'scope'> = markRaw({
    http,
    participantService: participant,
    shell,
    navigate: (path: string) => void router.push(path),
    dialogs,
    timers: markRaw(platform.timers ?? browserTimers),
    windows: markRaw(platform.windows ?? browserWindows),
    settings,
    peluConstants,
    push: platform.push ?? pushIds,
    studyDesignService: studyDesign,
    matrixUtilities: matrices,
    powerService: power,
  })
  return { router, participantService: participant, shell, modals, deps }
}

const peluKey: InjectionKey<Pelu> = Symbol('pelu')
const logicKey: InjectionKey<object | undefined> = Symbol('screen logic')

export function installPelu(app: App, pelu: Pelu): void {
  app.provide(peluKey, pelu)
  app.use(pelu.router)
  registerWidgets(app, pelu.deps.matrixUtilities)
}

export function usePelu(): Pelu {
  const pelu = inject(peluKey)
  if (!pelu) throw new Error('the app is not wired: installPelu was not called')
  return pelu
}

export function useShell(): stateController {
  return usePelu().shell
}

/** The screen logic of the page's route, built for this visit. */
export function useScreenLogic<T extends object>(): T {
  const logic = inject(logicKey, undefined)
  if (!logic) throw new Error('this route has no registered screen logic')
  return logic as T
}

/** Shows one route's page with a fresh screen logic; the shell keys it by route path. */
export const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    page: { type: [Object, Function] as PropType<Component>, required: true },
    logic: { type: String, default: undefined },
  },
  setup(props) {
    const pelu = usePelu()
    const Logic = props.logic ? screenLogics[props.logic] : undefined
    let instance: (object & { dispose?: () => void }) | undefined
    const live = new VueScope()
    if (Logic) {
      // watches wait until the instance is reactive, then run first and follow its changes
      const pending: Array<() => void> = []
      const scope: Scope = {
        watch: (getter, listener) => void pending.push(() => live.watch(getter, listener)),
        reactive: (value) => reactiveInPlace(value),
      }
      instance = reactiveInPlace(new Logic(markRaw({ ...pelu.deps, scope })))
      for (const start of pending) start()
    }
    provide(logicKey, instance)
    onUnmounted(() => {
      live.stop()
      instance?.dispose?.()
    })
    return () => h(props.page)
  },
})
