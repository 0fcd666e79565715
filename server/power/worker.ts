// Entry of the engine's worker threads: one operation per task.
import { runOperation, type OperationName, type Outcome, type RunOptions } from './operations.ts'

export interface Task extends RunOptions {
  op: OperationName
  text: string
}

export default function run(task: Task): Outcome {
  return runOperation(task.op, task.text, task)
}
