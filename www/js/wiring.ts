// The run's wiring, at the top of the app: the shared services and the shell built once for the
// run, and the page host that builds a route's screen logic for each visit. Both fronts (the app
// and the workspace) start from here, each with its own registry of screen logics and its own
// shell: js/logics.ts and the shell of stateController.ts for the participant app, design/logics.ts
// and `WorkspaceShell` for the workspace (design/front.ts). Only the fronts import it
// (their starts, routers and pages, which take their logic and the shell through it); the screen
// logics, the services and the platform layer never do.
//
// How a page gets its screen logic:
//   const ctrl = useScreenLogic<participantsController>()   // in <script setup> of the page
// The route table (app.ts) names the logic of each route and the front's registry holds the class
// under that name. Each time the route's page is shown, `ScreenHost` builds the logic afresh with
// `new Logic(deps)` (deps: ScreenDeps), makes it reactive and hands it to the page; when the page
// goes (route change, logout) the logic's `dispose()` runs, if it has one. Watches registered
// through `deps.scope.watch` during construction start once the instance is reactive, and stop
// when the page goes. The shell is `useShell()`, the whole run's wiring `usePelu()`.
//
// Reactivity is made in place (`reactiveInPlace`): each own field becomes a reactive cell, so code
// that reads `this.field` (in methods, timers, watch getters) is tracked like the page's bindings.

import { defineComponent, h, inject, markRaw, onUnmounted, provide, ref, type App, type Component, type InjectionKey, type PropType } from 'vue'
import type { Router } from 'vue-router'
import { peluConstants, type PeluConstants } from './app'
import { pushIds, type PushIds } from './device'
import { browserDialogs, type Dialogs } from './platform/dialogs'
import { createHttp, type Http } from './platform/http'
import { createModalHost, type ModalHost } from './platform/modals'
import { browserWindows, type Navigate, type Windows } from './platform/navigation'
import { VueScope, type Scope } from './platform/scope'
import { deviceStorage, type KeptValues } from './platform/storage'
import { browserTimers, type Timers } from './platform/timers'
import { participantService } from './services/participantService'
import { settings as appSettings, type AppSettings } from './settings'
import { stateController, type ShellClass } from './shell/stateController'
import { matrixUtilities } from './workspace/model/matrixUtilities'
import { studyDesignService } from './workspace/model/studyDesignService'
import { powerService } from './workspace/results/powerService'
/**
 * Everything a screen logic may take in its constructor. A logic is built afresh on each visit
 * of its route; everything in here is shared for the whole run of the app.
 */
export interface ScreenDeps {
  http: Http
  participantService: participantService
  /** the shell's screen logic: view language, mode, the workspace's record and power service */
  shell: stateController
  navigate: Navigate
  dialogs: Dialogs
  timers: Timers
  windows: Windows
  /** this visit's watches (platform/scope.ts); they start once the logic is built, and stop when its page goes */
  scope: Scope
  settings: AppSettings
  peluConstants: PeluConstants
  /** what the device keeps between runs of the app: the chosen language, a kept session */
  storage: KeptValues
  /** the phone's push identifiers, set by the device start-up once registered */
  push: PushIds
  /** the workspace: the one shared study design record, its matrix utilities and the power service */
  studyDesignService: studyDesignService
  matrixUtilities: matrixUtilities
  powerService: powerService
}

/** A screen logic class as a front's registry holds it. */
export type ScreenLogicClass = new (deps: ScreenDeps) => object

/** Screen logics by their registered names: a front's registry (js/logics.ts, design/logics.ts). */
export type ScreenLogics = Readonly<Record<string, ScreenLogicClass>>

/** Makes each own data field of `obj` a reactive cell, in place; returns `obj` itself. */
export function reactiveInPlace<T extends object>(obj: T): T {
  for (const key of Object.keys(obj)) {
    const desc = Object.getOwnPropertyDescriptor(obj, key)
    if (!desc || !('value' in desc) || typeof desc.value === 'function' || !desc.configurable) continue
    const cell = ref<unknown>(desc.value)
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
  storage: KeptValues
}

/** The run's wiring: the shared services, the shell and what every screen logic is given. */
export interface Pelu {
  router: Router
  /** the screen logics that the page host builds, by name */
  logics: ScreenLogics
  participantService: participantService
  shell: stateController
  modals: ModalHost
  deps: Omit<ScreenDeps, 'scope'>
  /** what the front adds to the page layer at install (the workspace: its widgets) */
  install?: (app: App) => void
}

/**
 * Wires a run of one front: `logics` are the screen logics its pages may name (the front's
 * registry), `Shell` the class of its shell (the workspace's adds the operations of its pages).
 */
export function createPelu(router: Router, platform: Partial<Platform>, logics: ScreenLogics, Shell: ShellClass = stateController): Pelu {
  const settings = platform.settings ?? appSettings
  const storage = markRaw(platform.storage ?? deviceStorage())
  const participant = reactiveInPlace(new participantService())
  const http = markRaw(platform.http ?? createHttp({ baseUrl: settings.serverBaseUrl, token: () => participant.getToken() }))
  const dialogs = markRaw(platform.dialogs ?? browserDialogs)
  const modals = markRaw(createModalHost())
  const matrices = markRaw(new matrixUtilities())
  const studyDesign = reactiveInPlace(new studyDesignService(matrices))
  const power = reactiveInPlace(new powerService({ http, addresses: settings }))
  const shell = reactiveInPlace(
    new Shell(
      markRaw({
        participantService: participant,
        dialogs,
        modals,
        currentPath: () => router.currentRoute.value.path,
        navigate: (path: string) => void router.push(path),
        studyDesign,
        powerService: power,
        http,
        storage,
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
    storage,
    push: platform.push ?? pushIds,
    studyDesignService: studyDesign,
    matrixUtilities: matrices,
    powerService: power,
  })
  return { router, logics, participantService: participant, shell, modals, deps }
}

const peluKey: InjectionKey<Pelu> = Symbol('pelu')
const logicKey: InjectionKey<object | undefined> = Symbol('screen logic')

export function installPelu(app: App, pelu: Pelu): void {
  app.provide(peluKey, pelu)
  app.use(pelu.router)
  pelu.install?.(app)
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
    const Logic = props.logic ? pelu.logics[props.logic] : undefined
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
