/** Runs an operator command: prints its result, or its fault and exit status 1. */
export function runCommand(job: () => Promise<string>): void {
  job().then(
    (out) => console.log(out),
    (e: Error) => {
      console.error(`error: ${e.message}`)
      process.exitCode = 1
    },
  )
}
