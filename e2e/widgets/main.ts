// A page that holds the workspace's two widgets as a screen holds them, for the browser check.
import { createApp } from 'vue'
import { registerWidgets } from '../../www/js/directives/widgets'
import { matrixUtilities } from '../../www/js/workspace/model/matrixUtilities'
import WidgetsPage from './WidgetsPage.vue'

const app = createApp(WidgetsPage)
registerWidgets(app, new matrixUtilities())
app.mount('#app')
