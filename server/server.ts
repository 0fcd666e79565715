// Start-up of the programme server: settings → store → pipeline and routes → listen.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { buildServer } from './app.ts'
import { lineLog } from './logbuffer.ts'
import { limitHashing } from './passwords.ts'
import { createPushSender } from './push/index.ts'
import { vapidKeys, webPushSender, type WebPushSender } from './push/webpush.ts'
import { observeReminderCheck } from './metrics.ts'
import { reminderSender, startReminders, type ReminderTimer } from './reminders.ts'
import { Sessions } from './session.ts'
import { readPushSettings, type PushSettings } from './push/settings.ts'
import { dataFolder, readSettings, SettingError, type Settings } from './settings.ts'
import { openStore } from './store/open.ts'
import { dataFolder as checkDataFolder } from './store/sqlite.ts'
import type { Store } from './store/store.ts'
import { describeRecovery, recoverParticipants } from './programme/recover.ts'
import { setUpStore } from './programme/setUp.ts'

// the log goes out in batches (at least every second, and at stop); start-up lines at once
const out = lineLog((text) => process.stdout.write(text))
const log = (line: string) => out.line(line)
process.on('exit', () => out.close())

/** The session key: the setting, else (embedded store) one kept in the data folder. */
function sessionSecret(s: Settings): string {
  if (s.sessionSecret) return s.sessionSecret
  if (s.db.driver === 'mysql') {
    if (s.nodeEnv === 'production') throw new SettingError('SESSION_SECRET', 'must be set in production with DB_DRIVER=mysql')
    log('SESSION_SECRET unset: sessions last until this process stops')
    return randomBytes(32).toString('base64url')
  }
  const file = join(dataFolder(s), 'session-secret')
  if (!existsSync(file)) {
    mkdirSync(dataFolder(s), { recursive: true, mode: 0o700 })
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  }
  return readFileSync(file, 'utf8').trim()
}

/** The address of every interface: IPv6 and IPv4 together where the machine has IPv6, else IPv4's. */
function everyInterface(): Promise<string> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve('0.0.0.0'))
    probe.listen(0, '::', () => probe.close(() => resolve('::')))
  })
}

async function main(): Promise<void> {
  let settings: Settings
  let pushSettings: PushSettings
  let secret: string
  try {
    settings = readSettings()
    pushSettings = readPushSettings()
    if (settings.db.driver === 'sqlite') checkDataFolder(dataFolder(settings))
    secret = sessionSecret(settings)
  } catch (e) {
    console.error(`Cannot start: ${(e as Error).message}`)
    process.exit(1)
  }
  limitHashing(settings.hashConcurrency)
  let store: Store
  try {
    store = openStore(settings.db)
    if (settings.db.driver === 'sqlite' && (await setUpStore(store)) === 'loaded')
      log(`created the embedded database ${settings.db.path} with the programme's messages`)
  } catch (e) {
    // the embedded database cannot be opened or written (a read-only file, a full disk): one line
    const { code, message } = e as NodeJS.ErrnoException
    const reason = `${code ? `${code}: ` : ''}${message.split('\n')[0]}`
    console.error(settings.db.driver === 'sqlite' ? `Cannot start: the embedded database ${settings.db.path} cannot be opened (${reason})` : `Cannot start: ${reason}`)
    process.exit(1)
  }
  if (settings.db.driver !== 'sqlite') {
    // the numbered schema changes; a database out of reach now is reported, and requests get 500 until it is back
    await store.ensureSchema().catch((e: Error) => log(`schema check failed: ${e.message}`))
  }
  // at start every earlier sign-up counts: one cut off by a crash of this server is completed now
  const recovery = await recoverParticipants(store, new Date()).catch((e: Error) => {
    log(`participant check failed: ${e.message}`)
    return null
  })
  if (recovery && (recovery.created.length || recovery.completed.length || recovery.failed.length))
    for (const line of describeRecovery(recovery)) log(line)
  const push = createPushSender(pushSettings, log)
  for (const line of push.startupLines()) log(line)
  // the Web Push key: the settings', else the database's (made there by the first process)
  const webPushSettings = pushSettings.webPush
  let keys: ReturnType<typeof vapidKeys> | undefined
  const pushKeys = () => (keys ??= vapidKeys(store, webPushSettings).catch((e: unknown) => {
    keys = undefined
    throw e
  }))
  let webPush: WebPushSender | undefined
  let reminders: ReminderTimer | undefined
  if (settings.reminders.intervalS > 0) {
    const pair = await pushKeys().catch((e: Error) => {
      log(`Web Push key not read: ${e.message}; reminders are off in this process`)
      return undefined
    })
    if (pair) {
      webPush = webPushSender(webPushSettings, pair, log, { ca: pushSettings.ca })
      reminders = startReminders({
        store, settings: settings.reminders, timeZone: settings.programmeTimeZone, send: reminderSender(webPush, push), log,
        onCheck: observeReminderCheck,
      })
      log(`reminders from ${settings.reminders.hour}:00 ${settings.programmeTimeZone}, checked every ${settings.reminders.intervalS} s`)
    }
  } else {
    log('reminders off in this process (REMINDER_INTERVAL_S=0)')
  }
  const withApp = process.argv.includes('--with-app')
  // another build of the app than dist/www (the browser journeys build their own)
  const appDir = process.argv.find((a) => a.startsWith('--app-dir='))?.slice('--app-dir='.length)
  const app = buildServer({
    store, push, log, withApp, appDir: appDir && resolve(appDir), timeZone: settings.programmeTimeZone,
    sessions: new Sessions(secret, settings.sessionDays * 86_400_000),
    operatorSessionMs: settings.operatorSessionHours * 3_600_000,
    development: settings.nodeEnv === 'development',
    limits: settings.limits,
    pageSources: settings.pageSources,
    power: settings.power,
    metricsToken: settings.metricsToken,
    devices: { webPush: webPushSettings, publicKey: async () => (await pushKeys()).publicKey },
  })
  await app.listen({ port: settings.port, host: await everyInterface() })
  const port = (app.server.address() as { port: number }).port
  log(`password hashing: at most ${settings.hashConcurrency} at once, on ${process.env.UV_THREADPOOL_SIZE ?? 4} threads`)
  log(`PELU server listening on port ${port}`)
  if (withApp) {
    log(`Open the app at http://localhost:${port}/app/`)
    log(`Open the study design workspace at http://localhost:${port}/design/`)
    log(`The programme team's console is at http://localhost:${port}/operator/ (accounts: npm run operator:add -- EMAIL)`)
  }
  out.flush()

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    log(`${signal}: finishing the requests under way`)
    const timer = setTimeout(() => {
      log('requests still open after the grace period: stopping anyway')
      process.exit(1)
    }, settings.shutdownGraceMs)
    timer.unref()
    // connections still busy become idle as their requests finish: close them then
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
    await app.close()
    clearInterval(sweep)
    await reminders?.stop()
    webPush?.close()
    await push.close()
    await store.close()
    log('stopped')
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop('SIGTERM'))
  process.on('SIGINT', () => void stop('SIGINT'))
}

void main()
