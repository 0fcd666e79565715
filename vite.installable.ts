// The build's part of the installable web app: the web app manifest with its icons, and the
// service worker (www/sw.js) with the list of the build's files and a cache name made from a hash
// of their contents, so that each new build brings a new worker and a new cache.

import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const www = (file: string) => fileURLToPath(new URL(`./www/${file}`, import.meta.url))

export const WORKER_FILE = 'sw.js'
export const MANIFEST_FILE = 'manifest.webmanifest'
/** the touch icon that index.html names for phones that do not read the manifest's icons */
const TOUCH_ICON = 'icons/apple-touch-icon.png'

/**
 * The worker as the build writes it: `BUILD` (cache name and files) in front of the worker's
 * source. `files` maps each file of the build (relative to the worker) to its contents.
 */
export function workerSource(files: Map<string, string | Uint8Array>, source: string): string {
  const names = [...files.keys()].filter((name) => name !== WORKER_FILE).sort()
  const hash = createHash('sha256')
  for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0')
  const build = { cache: `pelu-app-${hash.digest('hex').slice(0, 16)}`, files: names }
  return `const BUILD = ${JSON.stringify(build)}\n${source}`
}

export function installableApp(): Plugin {
  return {
    name: 'pelu-installable-app',
    apply: 'build',
    buildStart() {
      const manifest = readFileSync(www(MANIFEST_FILE), 'utf8')
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest })
      const icons = (JSON.parse(manifest) as { icons: Array<{ src: string }> }).icons.map((icon) => icon.src)
      for (const icon of [...icons, TOUCH_ICON]) this.emitFile({ type: 'asset', fileName: icon, source: readFileSync(www(icon)) })
    },
    generateBundle: {
      // after the page itself has been written into the bundle
      order: 'post',
      handler(_options, bundle) {
        const files = new Map(Object.values(bundle).map((out) => [out.fileName, out.type === 'chunk' ? out.code : out.source]))
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerSource(files, readFileSync(www(WORKER_FILE), 'utf8')) })
      },
    },
  }
}
