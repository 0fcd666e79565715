// Entry of the engine's worker threads: one operation per task. The reply body leaves the thread as
// text, so the server's event loop neither copies the result records as objects nor serialises them.
import { setPriority } from 'node:os'
import { isMainThread, type MessagePort } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { runOperation, type OperationName, type RunOptions } from './operations.ts'

/**
 * The nice value of an engine thread: when the cores are all busy, the event loop (the message
 * lists, the logins) goes first and a computation waits. On Linux a thread's nice value is its own,
 * so this lowers the engine's threads only; where it cannot be set the thread runs as it is.
 */
export const ENGINE_NICE = 10
if (!isMainThread) {
  try {
    setPriority(ENGINE_NICE)
  } catch {
    // not permitted here: the engine runs at the server's priority
  }
}

export interface Task extends RunOptions {
  op: OperationName
  text: string
  /** told the moment the computation starts, so that the pool can time its budget from then */
  started?: MessagePort
}

export interface Reply {
  status: 200 | 400
  contentType: string
  /** the reply's bytes, made on the worker thread and moved to the server's thread without a copy */
  body: Uint8Array
}

/** a reply whose body's memory moves to the receiving thread instead of being copied */
function moved(reply: Reply): Reply {
  return Piscina.move({
    get [Piscina.transferableSymbol]() { return [reply.body.buffer] },
    get [Piscina.valueSymbol]() { return reply },
  } as never) as unknown as Reply
}

/** the UTF-8 bytes of a text in memory of their own (not a slice of Node's shared pool, which cannot move) */
function bytes(text: string): Uint8Array {
  const out = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  out.write(text)
  return out
}

export default function run(task: Task): Reply {
  task.started?.postMessage('started')
  task.started?.close()
  const { status, body } = runOperation(task.op, task.text, task)
  if (status === 200 && task.op === 'matrices') return moved({ status, contentType: 'text/html; charset=utf-8', body: bytes(body as string) })
  return moved({ status, contentType: 'application/json', body: bytes(JSON.stringify(body)) })
}
