// npm run power -- FILE [--csv] — computes a saved study design (the record's JSON) and prints its
// results as a table, or as CSV with --csv. Exit status 1 when the design cannot be computed.
import { readFileSync } from 'node:fs'
import { reportDesign } from '../power/report.ts'

const args = process.argv.slice(2)
const csv = args.includes('--csv')
const files = args.filter((a) => a !== '--csv')
const file = files.length === 1 ? files[0] : undefined
if (file === undefined || file.startsWith('-')) {
  console.error('usage: npm run power -- FILE [--csv]')
  process.exit(2)
}
let text: string
try {
  text = readFileSync(file, 'utf8')
} catch (e) {
  console.error(`error: ${(e as Error).message}`)
  process.exit(1)
}
const report = reportDesign(text, { csv })
if (report.status === 0) process.stdout.write(report.text)
else process.stderr.write(report.text)
process.exitCode = report.status
