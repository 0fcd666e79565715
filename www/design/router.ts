// The workspace's hash routes: the start page at "/", one route per screen of either mode and the
// four results views. A screen that its mode does not have, or whose state does not let it be
// opened (disabled or blocked), leads back to the start page.

import type { Component } from 'vue'
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import type { stateController } from '../js/shell/stateController'
import { viewAllowed } from '../js/workspace/model/designStates'
import { allScreens, screenAt } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    /** the results view a results route shows */
    tab?: 'report' | 'matrices' | 'curve' | 'print'
  }
}

const pages = import.meta.glob<Component>('./pages/*.vue', { eager: true, import: 'default' })

function page(name: string): Component {
  const found = pages[`./pages/${name}.vue`]
  if (!found) throw new Error(`the page ${name} is missing`)
  return found
}

export function createDesignRouter(history: RouterHistory = createWebHashHistory()): Router {
  const results = page('Results')
  return createRouter({
    history,
    sensitive: true,
    strict: true,
    routes: [
      { path: '/', component: page('Start') },
      ...allScreens.map((screen) => ({ path: screen.path, component: page(screen.page), meta: { logic: screen.logic } })),
      { path: '/results', component: results, meta: { logic: 'resultsReportController', tab: 'report' as const } },
      { path: '/results/matrices', component: results, meta: { logic: 'resultsReportController', tab: 'matrices' as const } },
      { path: '/results/curve', component: results, meta: { logic: 'resultsReportController', tab: 'curve' as const } },
      { path: '/results/print', component: results, meta: { logic: 'resultsReportController', tab: 'print' as const } },
      { path: '/:other(.*)*', redirect: '/' },
    ],
  })
}

/** Whether the shell lets a path be opened now. */
export function pathAllowed(shell: stateController, path: string): boolean {
  if (path === '/') return true
  if (path.startsWith('/results')) return shell.getMode() !== undefined
  const screen = screenAt(shell.getMode(), path)
  return screen !== undefined && viewAllowed(shell.state(screen.rule))
}

/** Sends a visit of a path that cannot be opened to the start page; the shell's view follows the route. */
export function guardRoutes(router: Router, shell: stateController): void {
  router.beforeEach((to) => (pathAllowed(shell, to.path) ? true : '/'))
  router.afterEach((to) => shell.setView(to.path.startsWith('/results') ? shell.peluConstants.viewTypeResults : shell.peluConstants.viewTypeStudyDesign))
}
