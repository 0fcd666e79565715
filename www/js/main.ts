// Start of the app: the wiring of the run, the shell page, then, inside the phone's container, its
// bridge and push plugin and the device start-up.
import { createApp } from 'vue'
import App from '../App.vue'
import { startDevice } from './device'
import { registerAppWorker } from './platform/appWorker'
import { browserContainer, insideContainer, loadContainerScripts } from './platform/container'
import { resumeKeptSession } from './participant/participantsController'
import { screenLogics } from './logics'
import { createPeluRouter } from './router'
import { createPelu, installPelu } from './wiring'
import { settings } from './settings'
import '../css/app.css'

export const peluApp = createPelu(createPeluRouter(), {}, screenLogics)

const app = createApp(App)
installPelu(app, peluApp)
app.mount('#app')
// a parent who ticked "Keep me logged in" comes back logged in
void peluApp.router.isReady().then(() =>
  resumeKeptSession({
    ...peluApp.deps,
    currentPath: () => peluApp.router.currentRoute.value.path,
    navigate: (path) => peluApp.router.push(path),
  }))

if (insideContainer(window.location)) {
  void loadContainerScripts(document).then(() => startDevice(browserContainer(), settings.gcmSenderId))
}
// the built app, served by a web server, installs as a web app and opens without a network
if (import.meta.env.PROD) registerAppWorker()
