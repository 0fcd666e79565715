// Entry of the engine's worker threads: one operation per task. The reply body leaves the thread as
// text, so the server's event loop neither copies the result records as objects nor serialises them.
import { runOperation, type OperationName, type RunOptions } from './operations.ts'

export interface Task extends RunOptions {
  op: OperationName
  text: string
}

export interface Reply {
  status: 200 | 400
  contentType: string
  body: string
}

export default function run(task: Task): Reply {
  const { status, body } = runOperation(task.op, task.text, task)
  if (status === 200 && task.op === 'matrices') return { status, contentType: 'text/html; charset=utf-8', body: body as string }
  return { status, contentType: 'application/json', body: JSON.stringify(body) }
}
