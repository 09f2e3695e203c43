// Synthesises the withdrawal success sound: two coin clinks and a bright rising triad, as a 16-bit PCM mono
// WAV at public/pages/agent/commission/success/finnsh.wav. Pure Node, no samples from elsewhere.
// The page plays it at once and again from the start 3100 ms later, so it stays well under three seconds.
// Usage: node scripts/make-withdraw-sound.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = join(dirname(fileURLToPath(import.meta.url)), '..', 'public/pages/agent/commission/success/finnsh.wav')
const SAMPLE_RATE_HZ = 22050
const DURATION_S = 1.8
const PEAK = 0.7 // of full scale: loud on a phone, no clipping where notes overlap
const ATTACK_S = 0.004
const FADE_OUT_S = 0.1

/** A metallic clink: inharmonic partials that die away fast, as a struck coin does. */
function clink(startS, baseHz, gain) {
  const partials = [[1, 1, 0.09], [2.76, 0.6, 0.06], [5.4, 0.35, 0.04], [8.93, 0.2, 0.03]] // [ratio, level, decay s]
  return (t) => {
    const u = t - startS
    if (u < 0) return 0
    let v = 0
    for (const [ratio, level, decay] of partials) v += level * Math.exp(-u / decay) * Math.sin(2 * Math.PI * baseHz * ratio * u)
    return gain * Math.min(1, u / ATTACK_S) * v
  }
}

/** A soft bell tone with one overtone, for the triad. */
function tone(startS, hz, decayS, gain) {
  return (t) => {
    const u = t - startS
    if (u < 0) return 0
    const v = Math.sin(2 * Math.PI * hz * u) + 0.3 * Math.exp(-u / (decayS * 0.4)) * Math.sin(4 * Math.PI * hz * u)
    return gain * Math.min(1, u / ATTACK_S) * Math.exp(-u / decayS) * v
  }
}

const HZ = { G5: 783.99, C6: 1046.5, E6: 1318.51, G6: 1567.98 }
const voices = [
  clink(0, 2900, 0.8),
  clink(0.09, 3400, 0.6),
  tone(0.22, HZ.G5, 0.45, 0.7),
  tone(0.34, HZ.C6, 0.5, 0.7),
  tone(0.46, HZ.E6, 0.55, 0.65),
  tone(0.58, HZ.G6, 0.7, 0.6),
]

const n = Math.round(DURATION_S * SAMPLE_RATE_HZ)
const samples = new Float64Array(n)
let peak = 0
for (let i = 0; i < n; i++) {
  const t = i / SAMPLE_RATE_HZ
  let v = 0
  for (const f of voices) v += f(t)
  samples[i] = v * Math.min(1, (DURATION_S - t) / FADE_OUT_S)
  peak = Math.max(peak, Math.abs(samples[i]))
}

const data = Buffer.alloc(n * 2)
samples.forEach((v, i) => data.writeInt16LE(Math.round((v / peak) * PEAK * 32767), i * 2))
const header = Buffer.alloc(44)
header.write('RIFF', 0, 'ascii')
header.writeUInt32LE(36 + data.length, 4)
header.write('WAVE', 8, 'ascii')
header.write('fmt ', 12, 'ascii')
header.writeUInt32LE(16, 16) // fmt chunk size
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(SAMPLE_RATE_HZ, 24)
header.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28) // byte rate
header.writeUInt16LE(2, 32) // block align
header.writeUInt16LE(16, 34) // bits per sample
header.write('data', 36, 'ascii')
header.writeUInt32LE(data.length, 40)

mkdirSync(dirname(TARGET), { recursive: true })
writeFileSync(TARGET, Buffer.concat([header, data]))
console.log(`public/pages/agent/commission/success/finnsh.wav  ${DURATION_S.toFixed(2)} s  ${((44 + data.length) / 1024).toFixed(1)} KB`)
