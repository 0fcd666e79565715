// Compiles the programme server into plain JavaScript for Node: one module per entry (the server, the
// power engine's worker threads, the operator commands), the packages left as imports, and the
// start-up copied beside them. A file is written only when its content changes, so a build of unchanged sources leaves a
// running server's files alone.
//
//   npm run build:server            → dist/server/{server.js, worker.js, start.cjs, cli/*.js}
import { build } from 'esbuild'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
export const SERVER_OUT = join(root, 'dist', 'server')

/** the commands of server/cli, compiled into dist/server/cli */
export const CLI = ['setup', 'load', 'check', 'status', 'power', 'operator', 'export', 'erase', 'backup']

export async function compileServer(outdir = SERVER_OUT): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      server: 'server/server.ts',
      // beside the server, where the engine's pool looks for it
      worker: 'server/power/worker.ts',
      // the operator commands, for an install without the development tools
      ...Object.fromEntries(CLI.map((name) => [`cli/${name}`, `server/cli/${name}.ts`])),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'warning',
  })
  const files = [...result.outputFiles.map((f) => ({ path: f.path, data: Buffer.from(f.contents) })),
    { path: join(outdir, 'start.cjs'), data: readFileSync(join(root, 'server', 'start.cjs')) }]
  for (const { path, data } of files) {
    if (existsSync(path) && readFileSync(path).equals(data)) continue
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, data)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await compileServer()
