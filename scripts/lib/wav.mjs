// What the sound scripts share: struck tones, mixing voices down to one normalised track, and 16-bit PCM mono WAV.

/**
 * A struck tone: partials [ratio, level, decay s], each a sine dying away exponentially, with a linear onset
 * over attackS so it starts without a click.
 */
export function struck(startS, hz, gain, attackS, partials) {
  return t => {
    const u = t - startS
    if (u < 0) return 0
    let v = 0
    for (const [ratio, level, decay] of partials) v += level * Math.exp(-u / decay) * Math.sin(2 * Math.PI * hz * ratio * u)
    return gain * Math.min(1, u / attackS) * v
  }
}

/**
 * The voices (functions of time in s) summed, faded out over the last fadeOutS, and scaled so the loudest
 * sample is `peak` of full scale.
 */
export function render(durationS, voices, { sampleRateHz, peak, fadeOutS }) {
  const n = Math.round(durationS * sampleRateHz)
  const samples = new Float64Array(n)
  let top = 0
  for (let i = 0; i < n; i++) {
    const t = i / sampleRateHz
    let v = 0
    for (const f of voices) v += f(t)
    samples[i] = v * Math.min(1, (durationS - t) / fadeOutS)
    top = Math.max(top, Math.abs(samples[i]))
  }
  return samples.map(v => (v / top) * peak)
}

/** samples in -1..1 as a 16-bit PCM mono WAV file. */
export function wav(samples, sampleRateHz) {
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
  header.writeUInt32LE(sampleRateHz, 24)
  header.writeUInt32LE(sampleRateHz * 2, 28) // byte rate
  header.writeUInt16LE(2, 32) // block align
  header.writeUInt16LE(16, 34) // bits per sample
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}
