// Small offline synthesiser: everything is rendered into Float32Arrays at SR, then
// handed to sox for effects and loudness and to lame for encoding.
import { rng } from './raster.mjs'

export const SR = 44100

export const midi = (n) => 440 * 2 ** ((n - 69) / 12)

export class Track {
  constructor(seconds) {
    this.data = new Float32Array(Math.ceil(seconds * SR))
  }

  get seconds() {
    return this.data.length / SR
  }

  /** Mixes samples in at a time offset (seconds). */
  add(samples, at = 0, gain = 1) {
    const o = Math.round(at * SR)
    for (let i = 0; i < samples.length; i++) {
      const k = o + i
      if (k >= 0 && k < this.data.length) this.data[k] += samples[i] * gain
    }
    return this
  }

  /** Mixes samples in, wrapping past the end to the start (for seamless loops). */
  addWrapped(samples, at = 0, gain = 1) {
    const n = this.data.length
    const o = Math.round(at * SR)
    for (let i = 0; i < samples.length; i++) this.data[(((o + i) % n) + n) % n] += samples[i] * gain
    return this
  }
}

const TAU = Math.PI * 2

/**
 * An oscillator. freq is a number or t => Hz; env is t => gain. Waves are band-limited
 * only loosely (by a gentle blend), which is plenty for short effects.
 */
export function osc(dur, freq, { wave = 'sine', env = () => 1, amp = 1, phase = 0 } = {}) {
  const n = Math.ceil(dur * SR)
  const out = new Float32Array(n)
  const f = typeof freq === 'function' ? freq : () => freq
  let p = phase
  for (let i = 0; i < n; i++) {
    const t = i / SR
    p += f(t) / SR
    const x = p - Math.floor(p)
    let v
    if (wave === 'sine') v = Math.sin(TAU * x)
    else if (wave === 'square') v = Math.tanh(Math.sin(TAU * x) * 6)
    else if (wave === 'saw') v = 2 * x - 1
    else if (wave === 'tri') v = 1 - 4 * Math.abs(x - 0.5)
    else throw new Error(`unknown wave ${wave}`)
    out[i] = v * env(t) * amp
  }
  return out
}

export function noise(dur, seed, env = () => 1) {
  const r = rng(seed)
  const n = Math.ceil(dur * SR)
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) out[i] = (r() * 2 - 1) * env(i / SR)
  return out
}

/** RBJ biquad; freq may be a number or t => Hz (coefficients refreshed every 16 samples). */
export function biquad(input, type, freq, q = 0.707) {
  const out = new Float32Array(input.length)
  const f = typeof freq === 'function' ? freq : () => freq
  let b0 = 0
  let b1 = 0
  let b2 = 0
  let a1 = 0
  let a2 = 0
  let x1 = 0
  let x2 = 0
  let y1 = 0
  let y2 = 0
  for (let i = 0; i < input.length; i++) {
    if (i % 16 === 0) {
      const w = (TAU * Math.min(f(i / SR), SR * 0.45)) / SR
      const cs = Math.cos(w)
      const alpha = Math.sin(w) / (2 * q)
      const a0 = 1 + alpha
      if (type === 'lowpass') {
        b0 = (1 - cs) / 2
        b1 = 1 - cs
        b2 = (1 - cs) / 2
      } else if (type === 'highpass') {
        b0 = (1 + cs) / 2
        b1 = -(1 + cs)
        b2 = (1 + cs) / 2
      } else if (type === 'bandpass') {
        b0 = alpha
        b1 = 0
        b2 = -alpha
      } else throw new Error(`unknown filter ${type}`)
      a1 = (-2 * cs) / a0
      a2 = (1 - alpha) / a0
      b0 /= a0
      b1 /= a0
      b2 /= a0
    }
    const x = input[i]
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
    x2 = x1
    x1 = x
    y2 = y1
    y1 = y
    out[i] = y
  }
  return out
}

export const mixAll = (...parts) => {
  const n = Math.max(...parts.map((p) => p.length))
  const out = new Float32Array(n)
  for (const p of parts) for (let i = 0; i < p.length; i++) out[i] += p[i]
  return out
}

export const scale = (s, g) => s.map((v) => v * g)
export const softClip = (s, drive = 1) => s.map((v) => Math.tanh(v * drive))

// --- envelopes ---------------------------------------------------------------------------

export const decay = (tau, attack = 0.002) => (t) => Math.min(1, t / attack) * Math.exp(-t / tau)

/** Attack, hold at 1, then a linear release that ends at dur. */
export const adsr =
  (dur, attack = 0.01, release = 0.08, sustain = 1) =>
  (t) => {
    if (t < attack) return t / attack
    if (t > dur - release) return Math.max(0, ((dur - t) / release) * sustain)
    return sustain
  }

/** 16-bit mono WAV. */
export function wav(samples) {
  const n = samples.length
  const b = Buffer.alloc(44 + n * 2)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(36 + n * 2, 4)
  b.write('WAVEfmt ', 8, 'latin1')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(SR, 24)
  b.writeUInt32LE(SR * 2, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(n * 2, 40)
  let peak = 1e-9
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(samples[i]))
  // Peak-scale here only to avoid clipping; sox sets the final loudness.
  const g = 0.95 / peak
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * g)) * 32767), 44 + i * 2)
  return b
}
