// A worker thread of the engine benchmark: the engine's clients on an event loop of their own, so
// that receiving the large replies does not delay the message-list clients whose latency is measured.
import { parentPort, workerData } from 'node:worker_threads'
import { expectOk, http, load } from './lib.ts'

const { url, body, results, clients, seconds } = workerData as { url: string; body: string; results: number; clients: number; seconds: number }

const result = await load(clients, seconds, () =>
  http('POST', url, { 'content-type': 'application/json' }, 30_000, body).then((reply) => {
    const computed = expectOk(reply).split('"errorCode":null').length - 1
    if (computed !== results) throw new Error(`${computed} results computed, not ${results}: ${reply.text.slice(0, 120)}`)
  }))
parentPort!.postMessage(result)
