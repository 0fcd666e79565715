// The app as an installable web app, served as `npm start` serves it: its manifest and icons, its
// service worker controlling the page, and the app opening from the worker's cache with the
// programme server stopped.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, TEST_APP_DIR, type JourneyPage, type Journeys } from './harness'
import { choose, logIn, signUp } from './fixtures/participant'

/**
 * Only the path is worked out here. The file comes from the build that startJourneys ensures, so
 * it is read inside a test and not when this module loads.
 */
const builtWorker = join(TEST_APP_DIR, 'sw.js')
const eva = { first: 'Eva', last: 'Lind', email: 'Eva.Lind@Example.org', password: 'pass word/1' }

/**
 * The tests share one server, browser and page and depend on their order: the third logs in, stops
 * the server and changes the language, and the fourth starts from that state.
 */
let run: Journeys
let page: JourneyPage
beforeAll(async () => {
  // Without this option the harness blocks service workers, and the wait for a ready worker in the
  // second test would have nothing to wait for.
  run = await startJourneys({ serviceWorkers: true })
  await signUp(run.server.baseUrl, eva)
  page = await run.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
})
afterAll(async () => {
  // The third test has already stopped the server. Stopping it again does no harm, as the harness
  // signals only a process that is still running and removes its folder with force.
  await run?.stop()
})

/**
 * Gives the script's address, since the worker object itself cannot be passed out of the page, or
 * null while no worker controls the page.
 */
const controller = () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)

/** width and height of a PNG, from its header */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]

describe('the installable web app', () => {
  it('names a manifest with a standalone start at /app/, the theme colour and icons in the sizes phones ask for', async () => {
    // a cache of an earlier build, left in the browser before this build's worker comes
    await page.goto(new URL('manifest.webmanifest', run.appUrl).href)
    // Caches belong to an origin, so the page has to stand on the app's address first; the
    // manifest's address gives that without opening the app itself. The next test expects this
    // cache to be gone.
    await page.evaluate(() => caches.open('pelu-app-earlier').then((cache) => cache.put('old', new Response('old'))))

    await page.goto(run.appUrl)
    // The property, unlike the attribute, is a full address, so it can be requested directly and
    // serve as the base for start_url and the icon paths.
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href)
    const reply = await page.request.get(href)
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = await reply.json()
    expect(manifest).toMatchObject({ name: 'PELU1.0', short_name: 'PELU', display: 'standalone', theme_color: '#1f3a5f' })
    expect(new URL(manifest.start_url, href).href).toBe(run.appUrl)
    const icons: Array<{ src: string; sizes: string; purpose: string }> = manifest.icons
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const png = await page.request.get(new URL(icon.src, href).href)
      // Compares the pixels with the promise: a header holding 192 and 192 becomes "192x192",
      // which must equal the manifest's own sizes entry.
      expect([png.headers()['content-type'], pngSize(await png.body()).join('x')]).toEqual(['image/png', icon.sizes])
    }
  })

  it('is controlled by its service worker after a reload, with the cache of this build alone', async () => {
    // Ready means that a worker is active, not that it controls this page, which may have loaded
    // before it; hence the reload.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    expect(await controller()).toBe(new URL('sw.js', run.appUrl).href)
    const cache = /"cache":"([^"]+)"/.exec(readFileSync(builtWorker, 'utf8'))![1]
    // Polled, so that an old cache whose removal ends shortly after the reload does not fail the
    // test.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([cache])
    // Chromium finds nothing that keeps it from installing the app
    const cdp = await run.context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    await cdp.detach()
  })

  it('says "no connection" on the messages screen once the server is stopped, in both languages, without an alert', async () => {
    await logIn(run, page, eva)
    await choose(page, 'Start', /^Text/)
    await page.locator('.view-area .message').first().waitFor()
    await run.server.stop()
    // The messages screen is already open, so the detour through Tutorial makes the app open it
    // anew, now without a server.
    await choose(page, 'Start', 'Tutorial')
    await choose(page, 'Start', /^Text/)
    await page.locator('.view-area .no-connection')
      .getByText('No connection. Your messages will show here again once the phone can reach the programme.', { exact: true }).waitFor()
    await run.screenshot(page, 'installable-no-connection')
    await choose(page, 'More', 'Language: English')
    await choose(page, 'Inicio', /^Mensajes de texto/)
    await page.locator('.view-area .no-connection')
      .getByText('Sin conexión. Sus mensajes volverán a aparecer aquí cuando el teléfono pueda conectarse con el programa.', { exact: true }).waitFor()
    await run.screenshot(page, 'installable-no-connection-spanish')
    expect(page.dialogs.texts).toEqual([])
  })

  it('opens from its cache with the server stopped, logged in and in the chosen language, saying it has no connection', async () => {
    // No server is left to answer, so the page can load only from what the worker kept.
    await page.reload()
    await page.locator('.view-area .no-connection')
      .getByText('Sin conexión. Sus mensajes volverán a aparecer aquí cuando el teléfono pueda conectarse con el programa.', { exact: true }).waitFor()
    expect(new URL(page.url()).hash).toBe('#/spanish/text')
    expect(page.dialogs.texts).toEqual([])
    expect(await controller()).not.toBeNull()
    await run.screenshot(page, 'installable-offline-start')
    // The list has been filling since newPage, so this covers uncaught errors and
    // Content-Security-Policy refusals from the earlier tests as well.
    expect(page.errors).toEqual([])
  })
})
