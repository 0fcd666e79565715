// The programme server as a value: pipeline, routes and static files, without a listener.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { Activity } from './operator/activity.ts'
import { operatorRoutes } from './operator/routes.ts'
import { buildPipeline } from './pipeline.ts'
import { APP_DIR, PUBLIC_DIR } from './paths.ts'
import { registerPowerEngine } from './power/routes.ts'
import type { Context } from './routes/context.ts'
import { dataRoutes } from './routes/getdata.ts'
import { healthRoutes } from './routes/health.ts'
import { designUploadRoutes } from './routes/designUpload.ts'
import { deviceRoutes, type DeviceRoutesOptions } from './routes/devices.ts'
import { readPushSettings } from './push/settings.ts'
import { vapidKeys } from './push/webpush.ts'
import { participantRoutes } from './routes/participants.ts'
import { personalRoutes } from './routes/personal.ts'
import { readPowerSettings, readSettings, type LimitSettings, type PowerSettings } from './settings.ts'

export { APP_DIR, PUBLIC_DIR }

/**
 * Cache rules of the built app: files under assets/ carry a hash of their content in their name, so
 * a browser keeps them for good; the page and the service worker are asked for again each time.
 */
export function appCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export interface AppOptions extends Omit<Context, 'limits'> {
  development: boolean
  /** the caps on what one client may ask; by default the documented defaults */
  limits?: LimitSettings
  /** addresses besides the server's own that the app's pages may load from; by default the social-media kit's */
  pageSources?: string[]
  /** serve the built phone app under /app/ and the study design workspace under /design/ */
  withApp?: boolean
  publicDir?: string
  /** the built app; dist/www when absent */
  appDir?: string
  /** the power engine's limits; by default those of the environment */
  power?: PowerSettings
  /** lifetime of an operator session (12 hours unless set) */
  operatorSessionMs?: number
  /** bearer token of GET /metrics; unset: loopback addresses only */
  metricsToken?: string
  /** where Web Push may go and the key the app subscribes with; by default the documented hosts and the key kept in the database */
  devices?: DeviceRoutesOptions
}

function defaultDevices(store: Context['store']): DeviceRoutesOptions {
  const webPush = readPushSettings({}).webPush
  let key: Promise<string> | undefined
  return {
    webPush,
    publicKey: () => (key ??= vapidKeys(store, webPush).then((k) => k.publicKey).catch((e: unknown) => {
      key = undefined
      throw e
    })),
  }
}

export function buildServer(options: AppOptions): FastifyInstance {
  const defaults = readSettings({})
  const opts = { ...options, limits: options.limits ?? defaults.limits, pageSources: options.pageSources ?? defaults.pageSources }
  const ctx = { ...opts, activity: opts.activity ?? new Activity(opts.store, opts.now) }
  const app = buildPipeline({ development: opts.development, log: opts.log, connections: opts.limits, pageSources: opts.pageSources })
  // the routes go in once the pipeline's plugins are loaded, so that the rate caps see them
  app.register(async (routes) => {
    await routes.register(healthRoutes, { store: opts.store, metricsToken: opts.metricsToken })
    await routes.register(participantRoutes, ctx)
    await routes.register(dataRoutes, ctx)
    await routes.register(personalRoutes, ctx)
    await routes.register(deviceRoutes, { ...ctx, devices: opts.devices ?? defaultDevices(opts.store) })
    await routes.register(operatorRoutes, {
      store: opts.store, log: opts.log, now: opts.now, timeZone: opts.timeZone, limits: opts.limits,
      sessionMs: opts.operatorSessionMs ?? 12 * 3_600_000, appDir: opts.withApp ? (opts.appDir ?? APP_DIR) : undefined,
    })
  })
  registerPowerEngine(app, opts.power ?? readPowerSettings(), opts.log)
  app.register(designUploadRoutes)
  const publicDir = opts.publicDir ?? PUBLIC_DIR
  if (existsSync(publicDir)) app.register(fastifyStatic, { root: publicDir, wildcard: true })
  if (opts.withApp) {
    const appDir = opts.appDir ?? APP_DIR
    if (!existsSync(appDir)) throw new Error('the app is not built: run "npm run build" first')
    const compressedApp = {
      // the .br and .gz files the build made, by the request's Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res: { setHeader(name: string, value: string): unknown }, path: string) => {
        res.setHeader('cache-control', appCacheControl(path))
        res.setHeader('vary', 'Accept-Encoding')
      },
    }
    app.register(fastifyStatic, { ...compressedApp, root: appDir, prefix: '/app/', decorateReply: !existsSync(publicDir) })
    // the pages beside the app (/operator/) load the build's shared files from /assets/
    app.register(fastifyStatic, { ...compressedApp, root: join(appDir, 'assets'), prefix: '/assets/', decorateReply: false })
    // /app and /app/ are one route here (trailing slashes are optional): the page's relative
    // addresses need the slash
    app.get('/app/', (req, reply) =>
      req.raw.url?.split('?')[0] === '/app' ? reply.redirect('/app/') : reply.sendFile('index.html', appDir))
    // the workspace's page, its scripts and styles beside it (the two fronts share them)
    app.register(fastifyStatic, { ...compressedApp, root: join(appDir, 'assets'), prefix: '/design/assets/', decorateReply: false })
    app.get('/design/', (req, reply) =>
      req.raw.url?.split('?')[0] === '/design' ? reply.redirect('/design/') : reply.sendFile('design.html', appDir))
  }
  return app
}
