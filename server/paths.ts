// Where the server finds the project's files. The server runs from its sources (server/**/*.ts, under
// tsx in development and tests) or compiled (dist/server/**/*.js): either way the project's root is
// the nearest folder up that holds package.json.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`)
  }
}

export const ROOT = projectRoot(dirname(fileURLToPath(import.meta.url)))

/** files served as they are, beside the app (an optional folder) */
export const PUBLIC_DIR = join(ROOT, 'server', 'public')
/** the built app: `npm run build` */
export const APP_DIR = join(ROOT, 'dist', 'www')
/** the programme's messages that a new store is filled with */
export const DEFAULT_CONTENT = join(ROOT, 'content', 'programme.json')
