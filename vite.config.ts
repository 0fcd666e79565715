import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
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

// The phone app: one page under www/, built into dist/www, also an installable web app with its
// manifest and service worker (vite.installable.ts). Settings come from VITE_… variables
// (environment or a .env file at the project root), see www/js/settings.ts.
export default defineConfig({
  root: 'www',
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), notificationSound(), installableApp()],
  build: { outDir: '../dist/www', emptyOutDir: true },
})
