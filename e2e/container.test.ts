// The phone container's bridge and push plugin: asked for only inside the container, where the
// device start-up then runs on them; a plain browser asks for neither.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { startJourneys, type Journeys } from './harness'

let run: Journeys
beforeAll(async () => {
  run = await startJourneys()
})
afterAll(async () => {
  await run?.stop()
})

// Stand-ins for the container's files: the bridge reports the platform and, as the container's own
// does, calls a device-ready handler added after the event; the plugin records the registration.
const bridge = `
  window.device = { platform: 'Android' };
  const add = document.addEventListener.bind(document);
  document.addEventListener = (type, handler, capture) =>
    type === 'deviceready' ? void setTimeout(handler) : add(type, handler, capture);
  window.loaded = ['cordova.js'];`
const plugin = `
  window.loaded.push('PushNotification.js');
  window.plugins = { pushNotification: {
    register: (ok, fail, options) => { window.registered = options; window[options.ecb]({ event: 'registered', regid: 'APA91b-test' }) },
    setApplicationIconBadgeNumber: () => undefined,
  } };`

it('a plain browser asks for no container file, and every file it asks for is there', async () => {
  const page = await run.newPage()
  const failed: string[] = []
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)))
  await page.goto(run.appUrl)
  await page.locator('.welcome h1').waitFor()
  await page.waitForLoadState('networkidle')
  expect(asked.filter((path) => /cordova|PushNotification/.test(path))).toEqual([])
  expect(failed).toEqual([])
  expect(asked.some((path) => path.endsWith('.svg'))).toBe(true) // the page's icon
  expect(page.errors).toEqual([])
  await page.close()
})

it('inside the container the bridge and then the plugin load, and the device start-up registers for push', async () => {
  const page = await run.newPage()
  await page.route(/\/app\/cordova\.js$/, (route) => route.fulfill({ body: bridge, contentType: 'text/javascript' }))
  await page.route(/\/app\/PushNotification\.js$/, (route) => route.fulfill({ body: plugin, contentType: 'text/javascript' }))
  await page.goto(run.appUrl + '?container')
  await page.waitForFunction(() => 'registered' in window)
  expect(await page.evaluate(() => (window as unknown as { loaded: string[] }).loaded)).toEqual(['cordova.js', 'PushNotification.js'])
  expect(await page.evaluate(() => (window as unknown as { registered: object }).registered))
    .toEqual({ senderID: '1234567890123', ecb: 'onNotificationGCM' })
  await page.locator('.welcome h1').waitFor()
  expect(page.errors).toEqual([])
  await page.close()
})
