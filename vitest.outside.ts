// The tests' block on outside addresses: a connection from the test process to an address outside
// the loopback range, or a name lookup of any name but localhost, is refused before anything
// leaves, and noted. vitest.setup.ts installs it and fails the test that made a note; the browser
// journeys' harness notes what Chromium tries (`recordOutsideAttempt`).

import dns from 'node:dns'
import net from 'node:net'

const attemptsKey = Symbol.for('pelu.tests.outsideAttempts')
const installedKey = Symbol.for('pelu.tests.outsideBlocked')
type Registry = Record<symbol, unknown>
const registry = globalThis as unknown as Registry

/** The attempts noted since the last call, taken out of the record. */
export function takeOutsideAttempts(): string[] {
  return ((registry[attemptsKey] ??= []) as string[]).splice(0)
}

/** Notes an attempt to reach an outside address; the running test fails at its end. */
export function recordOutsideAttempt(what: string): void {
  ;((registry[attemptsKey] ??= []) as string[]).push(what)
}

/** Whether a host name or address is this machine: localhost, 127.0.0.0/8, ::1, or the unspecified address. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (name === '' || name === 'localhost' || name.endsWith('.localhost')) return true
  if (net.isIPv4(name)) return name.startsWith('127.') || name === '0.0.0.0'
  // the loopback and unspecified addresses in any of their written forms (::1, 0:0:0:0:0:0:0:1, ::)
  if (net.isIPv6(name)) return /^[0:]*1?$/.test(name) || /^[0:]*:ffff:127\./.test(name)
  return false
}

/** The host a `Socket#connect` call names, or undefined for a local (Unix) socket path. */
function hostOf(args: unknown[]): string | undefined {
  let first = args[0]
  // net.connect hands its arguments on as [options, callback], with the options as an array at times
  if (Array.isArray(first)) first = first[0]
  if (typeof first === 'object' && first !== null) {
    const options = first as { path?: unknown; host?: unknown }
    if (typeof options.path === 'string') return undefined
    return typeof options.host === 'string' ? options.host : 'localhost'
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return typeof args[1] === 'string' ? args[1] : 'localhost'
  }
  return undefined
}

function outsideError(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`tests may not reach an outside address: ${host}`)
  error.code = 'ENETUNREACH'
  return error
}

/** Installs the block in this process, once. */
export function blockOutsideAddresses(): void {
  if (registry[installedKey]) return
  registry[installedKey] = true

  const socket = net.Socket.prototype as unknown as { connect: (this: net.Socket, ...args: unknown[]) => net.Socket }
  const connect = socket.connect
  socket.connect = function (this: net.Socket, ...args: unknown[]): net.Socket {
    const host = hostOf(args)
    if (host === undefined || isLoopbackHost(host)) return connect.apply(this, args)
    recordOutsideAttempt(`connection to ${host}`)
    process.nextTick(() => this.destroy(outsideError(host)))
    return this
  }

  const lookup = dns.lookup as (...args: unknown[]) => void
  dns.lookup = function (...args: unknown[]): void {
    const host = String(args[0])
    if (isLoopbackHost(host)) return lookup(...args)
    recordOutsideAttempt(`name lookup of ${host}`)
    const callback = args.at(-1)
    if (typeof callback === 'function') process.nextTick(() => (callback as (e: Error) => void)(outsideError(host)))
  } as typeof dns.lookup

  const lookupPromise = dns.promises.lookup.bind(dns.promises) as (...args: unknown[]) => Promise<unknown>
  dns.promises.lookup = async function (...args: unknown[]): Promise<unknown> {
    const host = String(args[0])
    if (isLoopbackHost(host)) return lookupPromise(...args)
    recordOutsideAttempt(`name lookup of ${host}`)
    throw outsideError(host)
  } as typeof dns.promises.lookup
}
