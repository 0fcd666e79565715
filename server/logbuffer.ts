// The server's log lines, gathered in memory and written out in one piece at least every second,
// when much has gathered, and at stop: a reply never waits for a write to the log.

export interface LineLog {
  /** keeps a line for the next write */
  line(text: string): void
  /** writes out what has gathered */
  flush(): void
  /** writes out what has gathered and stops the timer */
  close(): void
}

export interface LineLogOptions {
  /** longest wait before gathered lines are written */
  intervalMs?: number
  /** gathered characters that cause a write soon, without waiting for the timer */
  maxChars?: number
}

export function lineLog(write: (text: string) => void, opts: LineLogOptions = {}): LineLog {
  const maxChars = opts.maxChars ?? 64 * 1024
  let lines: string[] = []
  let chars = 0
  let soon = false
  const flush = () => {
    if (lines.length === 0) return
    const text = lines.join('\n') + '\n'
    lines = []
    chars = 0
    write(text)
  }
  const timer = setInterval(flush, opts.intervalMs ?? 1000)
  timer.unref()
  return {
    line(text) {
      lines.push(text)
      chars += text.length + 1
      if (chars >= maxChars && !soon) {
        soon = true
        setImmediate(() => {
          soon = false
          flush()
        })
      }
    },
    flush,
    close() {
      clearInterval(timer)
      flush()
    },
  }
}
