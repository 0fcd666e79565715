// A worker for the pool's tests: it reports its start like the engine's worker, then, for any text
// but "quick", computes on without ever looking at its time budget.
import type { Reply, Task } from './worker.ts'

export default function run(task: Task): Reply {
  task.started?.postMessage('started')
  task.started?.close()
  if (task.text !== 'quick') for (const end = Date.now() + 120_000; Date.now() < end;);
  return { status: 200, contentType: 'application/json', body: Buffer.from('[]') }
}
