// The workspace's two page widgets, registered with the page layer under their names, with the
// shared matrix utilities that the matrix editor resizes with.

import type { App } from 'vue'
import type { matrixUtilities } from '../workspace/model/matrixUtilities'
import ngResizableMatrixTemplate from '../../templates/ngResizableMatrixTemplate.vue'
import ngTrendSelectTemplate from '../../templates/ngTrendSelectTemplate.vue'

export function registerWidgets(app: App, utils: matrixUtilities): void {
  app.provide('matrixUtilities', utils)
  app.component('ngResizableMatrix', ngResizableMatrixTemplate)
  app.component('ngTrendSelect', ngTrendSelectTemplate)
}
