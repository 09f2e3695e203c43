// Synthesises the app's chimes as 16-bit PCM mono WAV files. Pure Node, no samples from elsewhere.
// Usage: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { render as mixDown, struck, wav } from './lib/wav.mjs'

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
  return struck(startS, freqHz, gain, ATTACK_S, partials.map(([ratio, level, decay]) => [ratio, level, decayS * decay]))
}

const render = (durationS, notes) => mixDown(durationS, notes, { sampleRateHz: SAMPLE_RATE_HZ, peak: PEAK, fadeOutS: FADE_OUT_S })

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
  const bytes = wav(samples, SAMPLE_RATE_HZ)
  writeFileSync(target, bytes)
  console.log(`${file}  ${(samples.length / SAMPLE_RATE_HZ).toFixed(2)} s  ${(bytes.length / 1024).toFixed(1)} KB`)
}
