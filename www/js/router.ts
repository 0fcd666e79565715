// The participant app's hash routes, built from the route table; every other path goes to "/", which
// shows the home page of the current language while someone is logged in, and the welcome panel
// otherwise: the view area is never left empty.

import { defineComponent, h, onMounted, type Component } from 'vue'
import { createRouter, createWebHashHistory, type RouterHistory, type Router } from 'vue-router'
import { routeTable, type RouteEntry } from './app'
import type { ScreenLogicName } from './logics'
import { usePelu } from './wiring'

declare module 'vue-router' {
  interface RouteMeta {
    /** the registered name of the route's screen logic */
    logic?: string
  }
}

const pages = import.meta.glob<Component>('../partials/**/*.vue', { eager: true, import: 'default' })

const rootPage = defineComponent({
  name: 'RootPage',
  setup() {
    const { shell, participantService } = usePelu()
    const loggedIn = () => participantService.getLoginStatus() !== 'false'
    onMounted(() => {
      if (!loggedIn()) shell.showWelcome()
    })
    return () => {
      if (!loggedIn()) return null
      const home = pages[`../partials/${shell.viewLanguage}home.vue`] ?? pages['../partials/home.vue']
      return h(home!)
    }
  },
})

// every logic that the route table names is one of the registry's (a check of the type only)
const table: readonly RouteEntry<ScreenLogicName>[] = routeTable

export function createPeluRouter(history: RouterHistory = createWebHashHistory()): Router {
  const routes = table.map((entry) => {
    const page = pages[`../${entry.page}.vue`]
    if (!page) throw new Error(`the page ${entry.page} is missing`)
    return { path: entry.path, component: page, meta: { logic: entry.logic } }
  })
  return createRouter({
    history,
    sensitive: true,
    strict: true,
    routes: [...routes, { path: '/', component: rootPage }, { path: '/:other(.*)*', redirect: '/' }],
  })
}
