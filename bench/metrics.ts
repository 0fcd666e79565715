// npx tsx bench/metrics.ts — what the request metrics add to each request: the onResponse hook of
// server/metrics.ts run on a real Fastify request and reply of the list's route (its template read
// through routeOptions, its status and time), against the same loop without the hook. The figure is
// the hook's own time per request; compare it with the list's p50 in `npm run bench` (about 2 ms).
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import { requestObserver } from '../server/metrics.ts'

const app = Fastify()
let captured: { req: FastifyRequest; reply: FastifyReply } | undefined
app.get('/messages/:id', async (req, reply) => {
  captured = { req, reply }
  return []
})
await app.inject({ method: 'GET', url: '/messages/12' })
const { req, reply } = captured!
const hook = requestObserver()
const done = () => undefined
const N = 1_000_000

function time(body: () => void): number {
  const t = performance.now()
  for (let i = 0; i < N; i++) body()
  return ((performance.now() - t) * 1e6) / N
}

const rows: string[] = []
for (let round = 1; round <= 3; round++) {
  // the peer reads what the hook reads and does nothing with it
  let sink = 0
  const bare = time(() => {
    sink += reply.statusCode + reply.elapsedTime + (req.routeOptions.url?.length ?? 0)
  })
  const hooked = time(() => hook(req, reply, done))
  rows.push(`round ${round}: the hook ${hooked.toFixed(0)} ns per request, its reads alone ${bare.toFixed(0)} ns (${sink > 0 ? 'read' : ''})`)
}
console.log(rows.join('\n'))
await app.close()
