// Start-up of the server process. Password hashing runs on libuv's thread pool, which Node sizes
// once, at its first use, from UV_THREADPOOL_SIZE (4 threads when unset): so the pool is sized to
// the machine's cores here, before anything runs on it, and the server is loaded after.
// A UV_THREADPOOL_SIZE given in the environment is kept.
//
// `npm run build` copies this file beside the compiled server (dist/server/start.cjs), which it
// loads with plain Node; in server/ it loads the TypeScript sources through tsx (development, tests).
const { existsSync } = require('node:fs')
const { join } = require('node:path')
const { availableParallelism } = require('node:os')

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()))

if (existsSync(join(__dirname, 'server.js'))) import('./server.js')
else
  import('tsx/esm/api').then(({ register }) => {
    register()
    return import('./server.ts')
  })
