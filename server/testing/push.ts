// Helpers for the push tests: throwaway certificates and keys, a loopback HTTPS peer, a log that can be awaited.
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import https from 'node:https'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect } from 'vitest'

export interface TlsMaterial {
  dir: string
  /** Self-signed certificate for 127.0.0.1, and its key: the peers' identity and the CA the clients trust. */
  serverCert: string
  serverKey: string
  serverCertFile: string
  /** Client certificate with a key encrypted under `passphrase`. */
  clientCertFile: string
  clientKeyFile: string
  clientCert: string
  passphrase: string
  remove(): void
}

export function makeTlsMaterial(): TlsMaterial {
  const dir = mkdtempSync(join(tmpdir(), 'push-test-'))
  const file = (name: string) => join(dir, name)
  const passphrase = 'client-key-passphrase-Z7'
  const selfSigned = (name: string, subject: string, extra: string[]) =>
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-days', '1',
      '-subj', subject, '-keyout', file(`${name}.key`), '-out', file(`${name}.crt`), ...extra,
    ], { stdio: 'ignore' })
  selfSigned('server', '/CN=127.0.0.1', ['-noenc', '-addext', 'subjectAltName=IP:127.0.0.1'])
  selfSigned('client', '/CN=push-test-client', ['-passout', `pass:${passphrase}`])
  return {
    dir,
    serverCert: readFileSync(file('server.crt'), 'utf8'),
    serverKey: readFileSync(file('server.key'), 'utf8'),
    serverCertFile: file('server.crt'),
    clientCertFile: file('client.crt'),
    clientKeyFile: file('client.key'),
    clientCert: readFileSync(file('client.crt'), 'utf8'),
    passphrase,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export interface PeerRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: string
}

export type PeerHandler = (req: PeerRequest, res: ServerResponse) => void

/** An HTTPS server on loopback that records every request and lets `handler` answer it (`binary`: bodies as latin1, byte for byte). */
export async function httpsPeer(tlsMaterial: TlsMaterial, handler: PeerHandler, opts: { binary?: boolean } = {}) {
  const requests: PeerRequest[] = []
  const server = https.createServer({ cert: tlsMaterial.serverCert, key: tlsMaterial.serverKey }, (req: IncomingMessage, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString(opts.binary ? 'latin1' : 'utf8') }
      requests.push(r)
      handler(r, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `https://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
    server,
  }
}

export function reply(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

/** A log to hand to the sender; `line(re, n)` resolves with the n-th line, past or future, that matches. */
export function logRecorder() {
  const lines: string[] = []
  const waiting: { re: RegExp; n: number; resolve: (line: string) => void }[] = []
  const nth = (re: RegExp, n: number) => lines.filter((l) => re.test(l))[n - 1]
  const log = (line: string) => {
    lines.push(line)
    for (const w of [...waiting]) {
      const found = nth(w.re, w.n)
      if (found === undefined) continue
      waiting.splice(waiting.indexOf(w), 1)
      w.resolve(found)
    }
  }
  const line = (re: RegExp, n = 1) =>
    new Promise<string>((resolve) => {
      const found = nth(re, n)
      if (found !== undefined) resolve(found)
      else waiting.push({ re, n, resolve })
    })
  return { lines, log, line }
}

/** No log line may carry any of the secrets (keys, passphrases, tokens, full device addresses). */
export function expectNoSecrets(lines: string[], secrets: string[]) {
  for (const secret of secrets.filter((s) => s.length >= 8)) {
    for (const l of lines) expect(l, 'a log line carries a secret').not.toContain(secret)
  }
}

export interface PushKeyFiles {
  /** an elliptic-curve .p8 signing key */
  p8: string
  /** service-account keys: with a project, without one, and one that is not JSON */
  rsaAccount: string
  noProject: string
  garbage: string
}

/** Key files for the push settings, written into `dir`. */
export function writePushKeyFiles(dir: string): PushKeyFiles {
  const file = (name: string, content: string) => {
    const path = join(dir, name)
    writeFileSync(path, content)
    return path
  }
  const pem = (type: 'ec' | 'rsa') =>
    (type === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('rsa', { modulusLength: 2048 })).privateKey
      .export({ type: 'pkcs8', format: 'pem' })
      .toString()
  const rsa = pem('rsa')
  return {
    p8: file('key.p8', pem('ec')),
    rsaAccount: file('account.json', JSON.stringify({ project_id: 'demo', client_email: 'a@b.c', private_key: rsa })),
    noProject: file('no-project.json', JSON.stringify({ client_email: 'a@b.c', private_key: rsa })),
    garbage: file('garbage.json', '{"private_key": "-----BEGIN PRIVATE KEY-----\nnot a key'),
  }
}

/** Throwaway TLS material and push key files for the tests of one file or describe block. */
export function pushKeyFixture(): { readonly tls: TlsMaterial; readonly files: PushKeyFiles } {
  const fixture = {} as { tls: TlsMaterial; files: PushKeyFiles }
  beforeAll(() => {
    fixture.tls = makeTlsMaterial()
    fixture.files = writePushKeyFiles(fixture.tls.dir)
  })
  afterAll(() => fixture.tls?.remove())
  return fixture
}
