import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installableApp } from './vite.installable.ts'

// The notification sound sits beside the main page, where the phone's container looks for it.
function notificationSound(): Plugin {
  const file = fileURLToPath(new URL('./www/Voicemail.wav', import.meta.url))
  return {
    name: 'pelu-notification-sound',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'Voicemail.wav', source: readFileSync(file) })
    },
  }
}

// The study design workspace (www/design.html) is a second front of the same sources, built after
// the phone app by a build of its own, so that neither front's files carry what only the other uses
// (and the app's service worker lists the app's files only).
function designWorkspace(): Plugin {
  return {
    name: 'pelu-design-workspace',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'design',
    async closeBundle() {
      await build({ configFile: fileURLToPath(import.meta.url), mode: 'design', logLevel: this.environment.config.logLevel })
    },
  }
}

// The phone app: one page under www/, built into dist/www, also an installable web app with its
// manifest and service worker (vite.installable.ts); the workspace beside it. Settings come from
// VITE_… variables (environment or a .env file at the project root), see www/js/settings.ts.
export default defineConfig(({ mode }) => ({
  root: 'www',
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: mode === 'design' ? [vue()] : [vue(), notificationSound(), installableApp(), designWorkspace()],
  build: mode === 'design'
    // the chart library (over 500 kB) is a chunk of its own, loaded by the power curve's view only
    ? { outDir: '../dist/www', emptyOutDir: false, chunkSizeWarningLimit: 600, rolldownOptions: { input: fileURLToPath(new URL('./www/design.html', import.meta.url)) } }
    : { outDir: '../dist/www', emptyOutDir: true },
}))
