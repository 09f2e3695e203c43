// Synthesises the withdrawal success sound: two coin clinks and a bright rising triad, as a 16-bit PCM mono
// WAV at public/pages/agent/commission/success/finnsh.wav. Pure Node, no samples from elsewhere.
// The page plays it at once and again from the start 3100 ms later, so it stays well under three seconds.
// Usage: node scripts/make-withdraw-sound.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { render, struck, wav } from './lib/wav.mjs'

const TARGET = join(dirname(fileURLToPath(import.meta.url)), '..', 'public/pages/agent/commission/success/finnsh.wav')
const SAMPLE_RATE_HZ = 22050
const DURATION_S = 1.8
const PEAK = 0.7 // of full scale: loud on a phone, no clipping where notes overlap
const ATTACK_S = 0.004
const FADE_OUT_S = 0.1

/** A metallic clink: inharmonic partials that die away fast, as a struck coin does. */
const clink = (startS, baseHz, gain) =>
  struck(startS, baseHz, gain, ATTACK_S, [[1, 1, 0.09], [2.76, 0.6, 0.06], [5.4, 0.35, 0.04], [8.93, 0.2, 0.03]]) // [ratio, level, decay s]

/** A soft bell tone with one overtone, for the triad. */
function tone(startS, hz, decayS, gain) {
  return t => {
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

const bytes = wav(render(DURATION_S, voices, { sampleRateHz: SAMPLE_RATE_HZ, peak: PEAK, fadeOutS: FADE_OUT_S }), SAMPLE_RATE_HZ)
mkdirSync(dirname(TARGET), { recursive: true })
writeFileSync(TARGET, bytes)
console.log(`public/pages/agent/commission/success/finnsh.wav  ${DURATION_S.toFixed(2)} s  ${(bytes.length / 1024).toFixed(1)} KB`)
