/*
 * Exercises the block on outside addresses: first the rule that classifies hosts, then real
 * connections refused or let through. Nothing here installs the block, so it must already be
 * active in the process when these tests run. The notes live in one process-wide list that reading
 * empties, so each network test has to read it before it ends.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { isLoopbackHost, takeOutsideAttempts } from './vitest.outside'

// (each test takes out what the block noted, so that the setup does not fail it for the attempts it makes on purpose)

describe('the tests keep to this machine', () => {
  // '::1:1', '1::' and '::11' hold only zeros, ones and colons yet are other addresses: a single 1
  // is allowed, and only as the last digit.
  it.each([
    ['localhost', true], ['db.localhost', true], ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['[::1]', true],
    ['::ffff:127.0.0.1', true], ['0.0.0.0', true], ['0000:0000:0000:0000:0000:0000:0000:0000', true], ['0:0:0:0:0:0:0:1', true],
    ['::1:1', false], ['1::', false], ['::11', false],
    ['192.0.2.1', false], ['10.0.0.1', false], ['::ffff:192.0.2.1', false], ['2001:db8::1', false], ['www.facebook.com', false], ['localhost.example', false],
  ])('%s is this machine: %s', (host, local) => {
    expect(isLoopbackHost(host)).toBe(local)
  })

  it('refuses a connection and a lookup outside before anything leaves, and notes both', async () => {
    // the refused address is one that the rule above calls outside
    expect(isLoopbackHost('192.0.2.1')).toBe(false)
    // The refusal arrives on the next tick, after `connect` has returned, so the listener attached
    // here is in time to catch it.
    const refused = await new Promise<NodeJS.ErrnoException>((resolve) => {
      net.connect({ host: '192.0.2.1', port: 9 }).once('error', resolve)
    })
    expect(refused.code).toBe('ENETUNREACH')
    await expect(fetch('http://www.facebook.com.invalid/')).rejects.toThrow()
    // The fetch is noted as a connection, not a name lookup: it is stopped at the socket, before
    // its host is resolved.
    expect(takeOutsideAttempts()).toEqual(['connection to 192.0.2.1', 'connection to www.facebook.com.invalid'])
  })

  it('lets loopback connections through', async () => {
    const server = net.createServer((socket) => socket.end('hi'))
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    const text = await new Promise<string>((resolve, reject) => {
      let got = ''
      net.connect({ host: '127.0.0.1', port }).on('data', (d) => (got += String(d))).on('end', () => resolve(got)).on('error', reject)
    })
    server.close()
    expect(text).toBe('hi')
    // An empty record shows that a loopback connection leaves no note.
    expect(takeOutsideAttempts()).toEqual([])
  })
})
