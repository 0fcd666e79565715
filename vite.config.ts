import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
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

// Every built file also as .br and .gz, made once at the end of the last build (the console's) at
// the highest levels, for the server to pick by the request's Accept-Encoding; a variant that saves
// under a tenth of the size is not kept.
function precompress(): Plugin {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
  let outDir = OUT_DIR
  return {
    name: 'pelu-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of files(outDir).filter((f) => !/\.(br|gz)$/.test(f))) {
          const raw = readFileSync(file)
          const variants = {
            br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz: gzipSync(raw, { level: 9 }),
          }
          for (const [ext, data] of Object.entries(variants)) if (data.length <= raw.length * 0.9) writeFileSync(`${file}.${ext}`, data)
        }
      },
    },
  }
}

// The study design workspace (www/design.html) is a second front of the same sources, built after
// the phone app by a build of its own, so that neither front's files carry what only the other uses
// (and the app's service worker lists the app's files only). The programme team's console
// (www/operator/index.html) is a third, built the same way.
function designWorkspace(): Plugin {
  return {
    name: 'pelu-design-workspace',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'design' && env.mode !== 'operator',
    async closeBundle() {
      // into the same folder as the app's build (another one than dist/www when given: --outDir)
      const { logLevel, build: { outDir } } = this.environment.config
      for (const mode of ['design', 'operator'])
        await build({ configFile: fileURLToPath(import.meta.url), mode, logLevel, build: { outDir } })
    },
  }
}

const OUT_DIR = fileURLToPath(new URL('./dist/www', import.meta.url))

// The phone app: one page under www/, built into dist/www, also an installable web app with its
// manifest and service worker (vite.installable.ts); the workspace beside it. Settings come from
// VITE_… variables (environment or a .env file at the project root), see www/js/settings.ts.
export default defineConfig(({ mode }) => ({
  root: 'www',
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: mode === 'operator'
    ? [vue(), precompress()]
    : mode === 'design' ? [vue()] : [vue(), notificationSound(), installableApp(), designWorkspace()],
  build: mode === 'design'
    // the chart library (over 500 kB) is a chunk of its own, loaded by the power curve's view only
    ? { outDir: OUT_DIR, emptyOutDir: false, chunkSizeWarningLimit: 600, rolldownOptions: { input: fileURLToPath(new URL('./www/design.html', import.meta.url)) } }
    : mode === 'operator'
      ? { outDir: OUT_DIR, emptyOutDir: false, rolldownOptions: { input: fileURLToPath(new URL('./www/operator/index.html', import.meta.url)) } }
      : { outDir: OUT_DIR, emptyOutDir: true },
}))
