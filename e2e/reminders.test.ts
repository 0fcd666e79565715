// The reminders in the installed web app, in Chromium: the first load fetches each of the build's
// hashed files once, "Reminders: on" and "off" under More register and remove the browser's
// subscription, and a push delivered to the service worker shows a notification whose click opens
// the messages. The browser's push service is stood in for: subscribing makes a subscription in the
// page (no request leaves the machine), and pushes are delivered through the browser's devtools.

import Database from 'better-sqlite3'
import { createECDH, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, TEST_APP_DIR, type JourneyPage, type Journeys } from './harness'
import { choose, databaseOf, logIn, signUp } from './fixtures/participant'

/**
 * The one account of these tests: beforeAll registers it with the server directly, and the second
 * test logs in with it through the page. The third test has no login of its own and lives on that
 * session.
 */
const ada = { first: 'Ada', last: 'Pérez', email: 'Ada.Perez@Example.org', password: 'pass word/2' }
/**
 * A web push subscription carries a public key on the P-256 curve and a 16-byte auth secret, both
 * in base64url. The pair is made anew on each run, and only its public half goes into the
 * subscription.
 */
const ecdh = createECDH('prime256v1')
ecdh.generateKeys()
/**
 * Plain data throughout, because addInitScript serialises its argument to carry it into the page.
 * The endpoint is also what the devices table must hold once reminders are on.
 */
const subscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-stand-in-subscription',
  expirationTime: null,
  keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
}

let run: Journeys
let page: JourneyPage
// Order matters: the permission and the init script are in place before the page is opened, so its
// first document already has the replaced subscribe. The account exists before any test logs in.
beforeAll(async () => {
  run = await startJourneys({ serviceWorkers: true })
  await signUp(run.server.baseUrl, ada)
  await run.context.grantPermissions(['notifications'], { origin: run.server.baseUrl })
  // the browser's subscribe, stood in for: it keeps the subscription it was asked for in the page
  await run.context.addInitScript((sub) => {
    // Lives in the closure of one document. The init script runs again on each load, so a reload
    // starts with no subscription.
    let current: unknown = null
    // toJSON gives the endpoint and keys made in the test process; unsubscribe clears the
    // variable, so a later getSubscription answers null.
    const made = (options: PushSubscriptionOptionsInit) => ({
      endpoint: sub.endpoint, options, toJSON: () => sub,
      unsubscribe: async () => { current = null; return true },
    })
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      ;(window as unknown as { subscribedWith: unknown }).subscribedWith = options?.applicationServerKey
      current = made(options ?? {})
      return current as PushSubscription
    }
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null
  }, subscription)
  page = await run.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
})
afterAll(async () => {
  await run?.stop()
})

/**
 * Reads the server's own database file. Each call opens it read-only and closes it again, even
 * when the query throws, so it sees the rows as they are now and holds no handle between calls.
 */
const devices = () => {
  const db = new Database(databaseOf(run), { readonly: true })
  try {
    return db.prepare('SELECT participant, kind, address, language FROM devices').all()
  } finally {
    db.close()
  }
}

describe('reminders in the installed app', () => {
  it('fetches each hashed file of the build once on the first load, the worker\'s cache included', async () => {
    await page.goto(run.appUrl)
    // Resolves only once a worker is active for this page, so the cache and log checks below do
    // not start before installation.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // Takes the one line that assigns BUILD and parses its right-hand side, so that value must
    // stay valid JSON on a single line; otherwise the match or the parse throws here.
    const build = JSON.parse(/^const BUILD = (.*)$/m.exec(readFileSync(join(TEST_APP_DIR, 'sw.js'), 'utf8'))![1]!) as { cache: string; files: string[] }
    const hashed = build.files.filter((f) => f.startsWith('assets/'))
    expect(hashed.length).toBeGreaterThan(1)
    // Cache keys are counted, so the numbers agree only when the cache holds as many entries as
    // the build lists files.
    await expect.poll(() => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, build.cache)).toBe(build.files.length)
    // Counts log lines for one file answered with 200; an answer with another status is not
    // counted.
    const fetched = (file: string) => run.server.output().split('\n').filter((l) => l.startsWith(`GET /app/${file} 200`)).length
    // the request log is written in batches
    await expect.poll(() => fetched(hashed[0]!), { timeout: 5000 }).toBeGreaterThan(0)
    const loaded = hashed.filter((f) => fetched(f) > 0)
    expect(loaded.length).toBeGreaterThan(0)
    // A file fetched by the page and again over the network by the worker would count 2 and fail,
    // with the file's name as the message.
    for (const file of loaded) expect(fetched(file), file).toBe(1)
  })

  it('turns reminders on under More with the server\'s key, in the app\'s language, and off again', async () => {
    // Loads the page with the worker already active, so the worker controls it from here on; the
    // third test checks this.
    await page.reload()
    await logIn(run, page, ada)
    await choose(page, 'More', 'Reminders: on')
    // The entry names what choosing it will do, so its change to "off" is the sign that turning on
    // has finished and the table can be read.
    await page.locator('#menus').getByText('Reminders: off', { exact: true }).waitFor()
    const { publicKey } = await (await fetch(`${run.server.baseUrl}/push/key`)).json() as { publicKey: string }
    expect(await page.evaluate(() => (window as unknown as { subscribedWith: unknown }).subscribedWith)).toBe(publicKey)
    // The array form also fixes the length: exactly one device row, with at least these values.
    expect(devices()).toMatchObject([{ kind: 'webpush', address: subscription.endpoint, language: 'en' }])
    await run.screenshot(page, 'reminders-on')
    await choose(page, 'More', 'Reminders: off')
    await page.locator('#menus').getByText('Reminders: on', { exact: true }).waitFor()
    expect(devices()).toEqual([])
    // in Spanish, the entry speaks Spanish and the registration says so
    await choose(page, 'More', 'Language: English')
    // The menu itself is now called "Más", so from here until the language is switched back the
    // entries are chosen by their Spanish names.
    await choose(page, 'Más', 'Recordatorios: activar')
    await page.locator('#menus').getByText('Recordatorios: desactivar', { exact: true }).waitFor()
    expect(devices()).toMatchObject([{ kind: 'webpush', language: 'es' }])
    await run.screenshot(page, 'reminders-on-spanish')
    await choose(page, 'Más', 'Recordatorios: desactivar')
    await page.locator('#menus').getByText('Recordatorios: activar', { exact: true }).waitFor()
    await choose(page, 'Más', 'Idioma: Español')
    expect(page.errors).toEqual([])
  })

  it('shows a delivered push as a notification whose click opens the messages', async () => {
    // still logged in from the step before, on the home page
    await expect.poll(() => page.evaluate(() => location.hash)).not.toMatch(/text/)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const cdp: CDPSession = await run.context.newCDPSession(page)
    // Listens before ServiceWorker.enable is sent, since enabling is what starts these events and
    // the first one could otherwise be missed. The scope picks out the app's registration, and
    // later events do not change a settled promise.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const mine = registrations.find((r) => r.scopeURL === run.appUrl)
        if (mine) resolve(mine.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    const payload = { title: 'PELU', body: 'You have a new text message', unread: 2, url: '/app/#/text' }
    // Goes straight to the registration, so it works although the step before turned reminders off
    // and left no device row.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.server.baseUrl, registrationId: await registration, data: JSON.stringify(payload) })
    // Copies plain fields out, because Notification objects cannot be returned from page.evaluate.
    const shown = () => page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, url: (n.data as { url: string }).url })))
    await expect.poll(shown).toHaveLength(1)
    // The payload has no icon and only a path as its url: the worker supplies the icon, and
    // /app/#/text comes out as a full address under the app's own.
    expect((await shown())[0]).toEqual({
      title: 'PELU', body: 'You have a new text message', icon: new URL('icons/icon-192.png', run.appUrl).href, url: new URL('#/text', run.appUrl).href,
    })
    await cdp.detach()

    // the click, as the browser hands it to the worker
    const worker = run.context.serviceWorkers().find((w) => w.url().startsWith(run.appUrl))!
    // Runs inside the worker. The event is built by hand around the notification really shown, so
    // the worker's own click handler does the rest.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [notification] = await scope.registration.getNotifications()
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      scope.dispatchEvent(new Click('notificationclick', { notification: notification! }))
    })
    await page.waitForURL(/#\/text$/)
    await page.locator('.view-area .message').first().waitFor()
    // The click must also close the notification: the registration lists none afterwards.
    await expect.poll(shown).toEqual([])
    await run.screenshot(page, 'reminders-opened-messages')
  })
})
