// npm run operator:add -- EMAIL | npm run operator:remove -- EMAIL — the programme team's console accounts.
// The password is asked twice on a terminal (not echoed), or read from the first line of standard input.
import { createInterface } from 'node:readline'
import { OperatorAccounts } from '../operator/accounts.ts'
import { readSettings } from '../settings.ts'
import { openStore } from '../store/open.ts'
import { runCommand } from './run.ts'

function ask(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    // the typed characters are not shown
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })
    // Replaces readline's internal output function. Readline may redraw the whole line as prompt
    // plus typed text, so "Password: abc" is cut back to "Password: "; a line end still moves the
    // cursor on, and other output, such as a single typed character, is dropped.
    write._writeToOutput = (s: string) => void (s.startsWith(prompt) ? process.stdout.write(prompt) : s.includes('\n') && process.stdout.write('\n'))
    rl.question(prompt, (answer) => {
      rl.close()
      resolve(answer)
    })
    // In terminal mode Ctrl+C arrives as this event. Rejecting ends the wait, so the command
    // reports the error and still closes its store.
    rl.on('SIGINT', () => {
      rl.close()
      reject(new Error('cancelled'))
    })
  })
}

/**
 * Reads up to the end of the input but keeps the first line alone, without its \n or \r\n. Empty
 * input gives an empty string, which is left to `accounts.add` to judge.
 */
async function readStdin(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += chunk
  return text.split(/\r?\n/)[0] ?? ''
}

async function password(): Promise<string> {
  if (!process.stdin.isTTY) return readStdin()
  const first = await ask('Password: ')
  const again = await ask('The same password again: ')
  if (first !== again) throw new Error('the two passwords differ; nothing was changed')
  return first
}

runCommand(async () => {
  const [action, email] = process.argv.slice(2)
  if ((action !== 'add' && action !== 'remove') || !email)
    throw new Error('usage: npm run operator:add -- EMAIL, or npm run operator:remove -- EMAIL')
  const store = openStore(readSettings().db)
  try {
    await store.ensureSchema()
    const accounts = new OperatorAccounts(store)
    if (action === 'remove') {
      if (!(await accounts.remove(email))) throw new Error(`there is no operator ${email.trim().toLowerCase()}`)
      return `removed the operator ${email.trim().toLowerCase()} and ended their sessions`
    }
    // `password()` finishes before `add` is called, so differing entries or Ctrl+C end the command
    // before any account is written. It also means that an address already in use is reported
    // after the password was given.
    const op = await accounts.add(email, await password())
    return `added the operator ${op.email}; they log in at /operator/`
  } finally {
    await store.close()
  }
})
