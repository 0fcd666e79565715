/*
 * Checks when registerAppWorker asks the browser for a worker, using a fake host that records each
 * address registered. Each row pairs a host with the addresses expected, an empty list meaning it
 * must not ask.
 */
import { describe, expect, it } from 'vitest'
import { registerAppWorker, type WorkerHost } from './appWorker'

function host(protocol: string, options: { workers?: boolean; cordova?: boolean; refuses?: boolean } = {}) {
  const registered: string[] = []
  const h: WorkerHost = {
    location: { protocol },
    navigator: options.workers === false ? {} : {
      serviceWorker: {
        register: (url) => (registered.push(url), options.refuses ? Promise.reject(new Error('insecure')) : Promise.resolve()),
      },
    },
    ...(options.cordova ? { cordova: {} } : {}),
  }
  return { h, registered }
}

describe('the app worker', () => {
  it.each([
    ['a page served over HTTPS', host('https:'), ['./sw.js']],
    ['a page served over HTTP', host('http:'), ['./sw.js']],
    ['a browser that refuses it', host('http:', { refuses: true }), ['./sw.js']],
    ['the phone container', host('https:', { cordova: true }), []],
    ['a page from a file', host('file:'), []],
    ['a browser without workers', host('https:', { workers: false }), []],
  ])('is registered for %s', async (_case, { h, registered }, expected) => {
    // The result says whether registration was asked for, not whether it succeeded, so the
    // refusing browser also gives true.
    expect(registerAppWorker(h)).toBe(expected.length > 0)
    await Promise.resolve()
    expect(registered).toEqual(expected)
  })
})
