// Start of the study design workspace: the run's wiring with the workspace's own routes, then its
// page.
import { createApp } from 'vue'
import DesignApp from './DesignApp.vue'
import { createDesignRouter, guardRoutes } from './router'
import { createPelu, installPelu } from '../js/wiring'
import { workspaceLogics } from './logics'
import '../css/app.css'
import './design.css'

const router = createDesignRouter()
export const designApp = createPelu(router, {}, workspaceLogics)
guardRoutes(router, designApp.shell)

const app = createApp(DesignApp)
installPelu(app, designApp)
app.mount('#design')
