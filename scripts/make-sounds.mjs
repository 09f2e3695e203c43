// Synthesises the app's chimes as 16-bit PCM mono WAV files. Pure Node, no samples from elsewhere.
// Usage: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const SAMPLE_RATE_HZ = 22050
const PEAK = 0.7 // of full scale: loud enough on a phone, no clipping when notes overlap
const ATTACK_S = 0.006 // soft onset, no click
const FADE_OUT_S = 0.08

/**
 * A bell-like note: a sine with two quieter overtones, each dying away exponentially
 * (higher overtones faster), so it rings rather than beeps.
 */
function note(freqHz, startS, decayS, gain = 1) {
  const partials = [[1, 1, 1], [2, 0.35, 0.55], [3.01, 0.12, 0.35]] // [ratio, level, decay factor]
  return (t) => {
    const u = t - startS
    if (u < 0) return 0
    const onset = min1(u / ATTACK_S)
    let v = 0
    for (const [ratio, level, decay] of partials) v += level * Math.exp(-u / (decayS * decay)) * Math.sin(2 * Math.PI * freqHz * ratio * u)
    return gain * onset * v
  }
}
const min1 = (x) => (x < 1 ? x : 1)

function render(durationS, notes) {
  const n = Math.round(durationS * SAMPLE_RATE_HZ)
  const samples = new Float64Array(n)
  let peak = 0
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE_HZ
    let v = 0
    for (const f of notes) v += f(t)
    const tail = (durationS - t) / FADE_OUT_S
    samples[i] = v * min1(tail)
    peak = Math.max(peak, Math.abs(samples[i]))
  }
  return samples.map((v) => (v / peak) * PEAK)
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(Math.round(v * 32767), i * 2))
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
  return Buffer.concat([header, data])
}

const HZ = { C5: 523.25, E5: 659.26, G5: 783.99, C6: 1046.5, D6: 1174.66, E6: 1318.51, G6: 1567.98 }

// success: a rising major arpeggio that settles on the octave
const success = () => render(1.5, [note(HZ.C5, 0, 0.5, 0.8), note(HZ.E5, 0.12, 0.5, 0.8), note(HZ.G5, 0.24, 0.55, 0.8), note(HZ.C6, 0.36, 0.6)])

const sounds = {
  // agent news: a falling "ding-dong", high and bright
  'static/update.wav': render(1.5, [note(HZ.E6, 0, 0.45), note(HZ.C6, 0.32, 0.5)]),
  // consultant news: a rising pair, a fifth apart, warmer
  'static/push.wav': render(1.5, [note(HZ.G5, 0, 0.5), note(HZ.D6, 0.28, 0.55)]),
  // the unveiling payment and the withdrawal success pages
  'public/pages/agent/unveil/success/finnsh.wav': success(),
}

for (const [file, samples] of Object.entries(sounds)) {
  const target = join(ROOT, file)
  mkdirSync(dirname(target), { recursive: true })
  const bytes = wav(samples)
  writeFileSync(target, bytes)
  console.log(`${file}  ${(samples.length / SAMPLE_RATE_HZ).toFixed(2)} s  ${(bytes.length / 1024).toFixed(1)} KB`)
}
