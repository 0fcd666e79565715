// Web Push: where the server refuses to post, and pushes to a local push service that checks the
// signature and decrypts the payload with the subscription's own keys.
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_WEBPUSH_HOSTS } from './settings.ts'
import { startPushService } from '../testing/pushService.ts'
import { endpointProblem, isPrivateAddress, webPushSender, type WebPushSender } from './webpush.ts'
import { makeTlsMaterial, type TlsMaterial } from '../testing/push.ts'

describe('the endpoint guard', () => {
  const defaults = { hosts: DEFAULT_WEBPUSH_HOSTS, allowPrivate: false }

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', undefined],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', undefined],
    ['https://web.push.apple.com/QGuQ', undefined],
    ['https://FCM.googleapis.com./fcm/send/abc', undefined],
    ['http://fcm.googleapis.com/fcm/send/abc', /https:/],
    ['ftp://fcm.googleapis.com/x', /https:/],
    ['https://evil.example/fcm.googleapis.com', /not one this server sends to/],
    ['https://fcm.googleapis.com.evil.example/x', /not one this server sends to/],
    ['https://evilfcm.googleapis.com/x', /not one this server sends to/],
    ['https://notify.windows.com/x', /not one this server sends to/], // *.suffix needs a name in front
    ['https://xpush.apple.com/x', /not one this server sends to/],
    ['https://127.0.0.1/x', /not one this server sends to/],
    ['https://user:pw@fcm.googleapis.com/x', /user name/],
    ['not a url', /not an address/],
    [`https://fcm.googleapis.com/${'a'.repeat(3000)}`, /too long/],
  ])('%s', (endpoint, problem) => {
    const found = endpointProblem(endpoint, defaults)
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toMatch(problem)
  })

  it.each([
    ['127.0.0.1'], ['127.8.9.10'], ['10.1.2.3'], ['172.16.0.1'], ['172.31.255.255'], ['192.168.1.1'], ['169.254.169.254'], ['0.0.0.0'],
    ['100.64.0.1'], ['224.0.0.1'], ['::1'], ['::'], ['fe80::1'], ['fd00::1'], ['::ffff:127.0.0.1'], ['::ffff:7f00:1'], ['[::1]'],
  ])('%s is a private address, even where the host list names it', (ip) => {
    expect(isPrivateAddress(ip)).toBe(true)
    expect(endpointProblem(`https://${ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip}/x`, { hosts: [ip.replace(/^\[|\]$/g, '')], allowPrivate: false })).toMatch(/private address|not one/)
  })

  it.each([['8.8.8.8'], ['172.32.0.1'], ['142.250.1.1'], ['2607:f8b0::1']])('%s is a public address', (ip) => {
    expect(isPrivateAddress(ip)).toBe(false)
  })
})

describe('sending to a push service', () => {
  let tlsm: TlsMaterial
  let service: Awaited<ReturnType<typeof startPushService>>
  const keys = webpush.generateVAPIDKeys()
  // The local service listens on loopback, so private addresses have to be allowed here.
  // `localhost` is listed for the last test, which reaches the service by name.
  const settings = { hosts: ['127.0.0.1', 'localhost'], allowPrivate: true, subject: 'mailto:team@example.org' }
  let sender: WebPushSender
  const logs: string[] = []

  beforeAll(async () => {
    tlsm = makeTlsMaterial()
    service = await startPushService(tlsm, { publicKey: () => keys.publicKey })
    sender = webPushSender(settings, keys, (l) => logs.push(l), { ca: [tlsm.serverCert] })
  })
  afterAll(async () => {
    sender?.close()
    await service?.close()
    tlsm?.remove()
  })

  it('signs with the key and encrypts for the subscription: the service reads the payload and the TTL', async () => {
    const sub = service.subscribe('reader')
    expect(await sender.send(sub.json, JSON.stringify({ title: 'PELU', unread: 2 }), 86_400)).toBe('sent')
    // Reads the latest delivery, so this relies on the tests of this block running one after
    // another.
    expect(service.deliveries.at(-1)).toEqual({ subscription: 'reader', ttl: 86_400, payload: { title: 'PELU', unread: 2 } })
  })

  it('is refused by the service when it signs with another key', async () => {
    // The service still checks against `keys.publicKey`, so a signature from a freshly generated
    // pair cannot match.
    const other = webPushSender(settings, webpush.generateVAPIDKeys(), () => {}, { ca: [tlsm.serverCert] })
    const sub = service.subscribe('stranger')
    expect(await other.send(sub.json, '{}', 60)).toBe('refused')
    other.close()
    expect(service.deliveries.at(-1)?.problem).toMatch(/key k/)
  })

  // A 2xx reply comes back as a result, while web-push rejects on other codes with an error
  // carrying `statusCode`; `send` maps both through `outcomeOf`.
  it.each([[201, 'sent'], [410, 'gone'], [404, 'gone'], [429, 'retry'], [503, 'retry'], [400, 'refused'], [413, 'refused']] as const)(
    'reads a %i reply as %s', async (code, outcome) => {
      const sub = service.subscribe(`answers-${code}`)
      service.answer(sub.name, code)
      expect(await sender.send(sub.json, '{}', 60)).toBe(outcome)
    })

  it('does not connect where a host name leads to loopback unless private addresses are allowed, and logs no full endpoint', async () => {
    const sub = service.subscribe('by-name')
    // Port and path stay the same; the name in place of the address makes the connection go
    // through the guarded lookup.
    const byName = { ...sub.json, endpoint: sub.json.endpoint.replace('127.0.0.1', 'localhost') }
    // The host list still allows both forms, so a refusal must come from the private-address
    // checks.
    const guarded = webPushSender({ ...settings, allowPrivate: false }, keys, (l) => logs.push(l), { ca: [tlsm.serverCert] })
    const before = service.deliveries.length
    // `localhost` is no IP address, so `endpointProblem` lets it pass. The lookup then drops the
    // loopback addresses and fails with EPRIVATE, which `send` reports as `refused`, not `retry`.
    expect(await guarded.send(byName, '{}', 60)).toBe('refused')
    // Node does no lookup for a literal address, so here `endpointProblem` has to refuse.
    expect(await guarded.send(sub.json, '{}', 60)).toBe('refused') // the address written out
    guarded.close()
    expect(service.deliveries.length).toBe(before)
    expect(logs.join('\n')).toMatch(/private address/)
    for (const l of logs) expect(l).not.toContain('/push/')
  })
})
