// Start of the study design workspace: the run's wiring with the workspace's own routes, then its
// page.
import { createApp } from 'vue'
import DesignApp from './DesignApp.vue'
import { createDesignRouter, guardRoutes } from './router'
import { createPelu, installPelu } from '../js/platform/screenLogic'
import { screenLogics } from '../js/controllers/controllers'
import { responseVariablesController } from '../js/controllers/responseVariablesController'
import '../css/app.css'
import './design.css'

// the workspace's own screen logic beyond those the app registers: the response variables
screenLogics.responseVariablesController = responseVariablesController

const router = createDesignRouter()
export const designApp = createPelu(router)
guardRoutes(router, designApp.shell)

const app = createApp(DesignApp)
installPelu(app, designApp)
app.mount('#design')
