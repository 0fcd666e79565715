// A worker thread of the attack benchmark: one attack on an event loop of its own, so that making
// and sending it does not delay the message-list clients whose latency is measured. Runs until the
// parent posts "stop", then posts what it saw.
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'

const { kind, url, port, body, addresses, perAddress } = workerData as {
  kind: 'post' | 'idle'; url: string; port: number; body: string; addresses: string[]; perAddress: number
}

let going = true
const replies: { status: number; ms: number }[] = []

function post(): Promise<void> {
  const t = performance.now()
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' }, timeout: 120_000, localAddress: addresses[0] }, (res) => {
      res.resume()
      res.on('end', () => { replies.push({ status: res.statusCode!, ms: performance.now() - t }); resolve() })
    })
    req.on('timeout', () => req.destroy())
    // a connection the server closes once it has refused the body
    req.on('error', () => { if (going) replies.push({ status: 0, ms: performance.now() - t }); resolve() })
    req.end(body)
  })
}

const sockets: Socket[] = []
let closed = 0
if (kind === 'idle') {
  for (const address of addresses) for (let c = 0; c < perAddress; c++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address })
    socket.on('error', () => undefined)
    socket.on('close', () => closed++)
    sockets.push(socket)
  }
}
const loop = kind === 'post' ? (async () => { while (going) await post() })() : Promise.resolve()

parentPort!.once('message', () => {
  going = false
  void (async () => {
    // the one request under way, if it ends soon
    const ended = await Promise.race([loop.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 100))])
    for (const s of sockets) s.destroy()
    parentPort!.postMessage({ replies, ended, open: sockets.length - closed, tried: sockets.length })
  })()
})
parentPort!.postMessage('started')
