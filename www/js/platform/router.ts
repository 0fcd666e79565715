// The hash routes of the app, built from the route table; every other path goes to "/", which
// shows no page.

import type { Component } from 'vue'
import { createRouter, createWebHashHistory, type RouterHistory, type Router } from 'vue-router'
import { routeTable } from '../app'

declare module 'vue-router' {
  interface RouteMeta {
    /** the registered name of the route's screen logic */
    logic?: string
  }
}

const pages = import.meta.glob<Component>('../../partials/**/*.vue', { eager: true, import: 'default' })

const noPage: Component = { name: 'NoPage', render: () => null }

export function createPeluRouter(history: RouterHistory = createWebHashHistory()): Router {
  const routes = routeTable.map((entry) => {
    const page = pages[`../../${entry.page}.vue`]
    if (!page) throw new Error(`the page ${entry.page} is missing`)
    return { path: entry.path, component: page, meta: { logic: entry.logic } }
  })
  return createRouter({
    history,
    sensitive: true,
    strict: true,
    routes: [...routes, { path: '/', component: noPage }, { path: '/:other(.*)*', redirect: '/' }],
  })
}
