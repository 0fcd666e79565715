// Writes www/Voicemail.wav, the app's notification sound: a short two-note chime,
// 16-bit PCM mono at 22050 Hz. Run: npx tsx scripts/make-voicemail.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const rate = 22050
const notes = [
  { hz: 880, seconds: 0.18 },
  { hz: 1318.5, seconds: 0.32 },
]

const samples: number[] = []
for (const { hz, seconds } of notes) {
  const n = Math.round(rate * seconds)
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const envelope = Math.min(1, i / (0.01 * rate)) * Math.exp((-4 * i) / n)
    samples.push(Math.round(0.6 * 32767 * envelope * Math.sin(2 * Math.PI * hz * t)))
  }
}

const data = Buffer.alloc(samples.length * 2)
samples.forEach((s, i) => data.writeInt16LE(s, i * 2))

const header = Buffer.alloc(44)
header.write('RIFF', 0, 'ascii')
header.writeUInt32LE(36 + data.length, 4)
header.write('WAVE', 8, 'ascii')
header.write('fmt ', 12, 'ascii')
header.writeUInt32LE(16, 16) // fmt chunk size
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate * 2, 28) // bytes per second
header.writeUInt16LE(2, 32) // bytes per frame
header.writeUInt16LE(16, 34) // bits per sample
header.write('data', 36, 'ascii')
header.writeUInt32LE(data.length, 40)

writeFileSync(fileURLToPath(new URL('../www/Voicemail.wav', import.meta.url)), Buffer.concat([header, data]))
