// Start of the study design workspace: the run's wiring with the workspace's own routes, then its
// page.
import { createApp } from 'vue'
import DesignApp from './DesignApp.vue'
import { createWorkspace } from './front'
import { createDesignRouter, guardRoutes } from './router'
import { installPelu } from '../js/wiring'
import '../css/app.css'
import './design.css'

const router = createDesignRouter()
export const designApp = createWorkspace(router)
guardRoutes(router, designApp.shell)

const app = createApp(DesignApp)
installPelu(app, designApp)
app.mount('#design')
