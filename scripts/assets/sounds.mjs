/*
 * Renders short effects as arrays of samples, or describes a spoken word for another tool to say.
 * Small instruments build notes from oscillators, noise, filters and envelopes; the sound
 * functions place them on a Track at offsets in seconds, and Track.add drops whatever falls
 * outside its length. The result carries samples or a speak request, and may carry sox effect
 * arguments in fx, which run in the order listed. Noise and jitter come from rng with fixed seeds,
 * so adding or reordering a draw changes what follows it.
 */
import { Track, adsr, biquad, decay, midi, mixAll, noise, osc, scale, softClip } from './synth.mjs'
import { rng } from './raster.mjs'

const TAU = Math.PI * 2

// --- building blocks -------------------------------------------------------------------

/** A metallic clink: inharmonic partials with short decays plus a click. */
function clink(pitch = 1, amp = 1, seed = 1) {
  const base = 2150 * pitch
  // Each row is frequency ratio, amplitude and decay time in seconds. Higher partials die sooner:
  // the one at 3.61 fades in 0.05 s against 0.22 s for the lowest, so the ring darkens as it
  // fades.
  const partials = [
    [1, 1, 0.22],
    [1.47, 0.7, 0.16],
    [2.09, 0.5, 0.11],
    [2.76, 0.38, 0.08],
    [3.61, 0.25, 0.05],
  ]
  const parts = partials.map(([r, a, tau]) => osc(0.5, base * r, { env: decay(tau, 0.0008), amp: a }))
  const click = biquad(noise(0.006, seed, decay(0.0015, 0.0002)), 'highpass', 3000)
  // mixAll takes the length of its longest part, so the 6 ms click only touches the start of the
  // half-second ring.
  return scale(mixAll(...parts, scale(click, 0.8)), amp)
}

/** One coin falling onto a hard surface: bounces closing up, then a short rattle. */
function coinFall(track, at, pitch, amp, seed) {
  const r = rng(seed)
  let t = at
  let gap = 0.2 + r() * 0.06
  let a = amp
  // Each gap is 0.68 of the one before, so seven bounces take about 2.9 times the first gap, 0.58
  // to 0.76 s. The level ends near 0.1 of amp, and the rattle carries on from there.
  for (let k = 0; k < 7; k++) {
    track.add(clink(pitch * (1 + (r() - 0.5) * 0.03), a, seed + k), t)
    t += gap
    gap *= 0.68
    a *= 0.72
  }
  // Seeds used here run from seed + 50 to seed + 63, clear of the bounces' seed to seed + 6. A
  // caller layering several falls needs seeds at least 64 apart to keep their clicks different.
  for (let k = 0; k < 14; k++) {
    track.add(clink(pitch * (0.97 + r() * 0.06), a * (1 - k / 14) * 0.7, seed + 50 + k), t)
    t += 0.012 + r() * 0.01
  }
  return t
}

/** A brassy note: saw through a lowpass that opens on the attack, vibrato on the hold. */
function brass(freq, dur, amp = 1) {
  // osc adds the frequency into a running phase, so vibrato can start at 0.12 s without a break in
  // the waveform. The swing is 0.6 percent, about 3 Hz either way on a 523 Hz note.
  const vib = (t) => freq * (1 + (t > 0.12 ? 0.006 * Math.sin(TAU * 5.5 * t) : 0))
  // The second saw is 0.4 percent sharp, so the pair beats slowly, about twice a second at 523 Hz,
  // and sounds thicker than one voice.
  const raw = mixAll(
    osc(dur, vib, { wave: 'saw', env: adsr(dur, 0.02, 0.1) }),
    osc(dur, (t) => vib(t) * 1.004, { wave: 'saw', env: adsr(dur, 0.02, 0.1), amp: 0.6 }),
  )
  // The cutoff climbs from 700 Hz to about 3190 Hz in the first 60 ms, then sinks towards 2650 Hz
  // while the note holds.
  return scale(
    biquad(raw, 'lowpass', (t) => 700 + 2600 * Math.min(1, t / 0.06) * (0.75 + 0.25 * Math.exp(-t * 3)), 1.2),
    amp,
  )
}

/** Two-tone alarm beeps alternating every `step` seconds. */
function beeps(track, at, count, hi, lo, step, amp) {
  // Even beeps are high and odd ones low. Each fills 90 percent of its step, which leaves a short
  // silence between them.
  for (let k = 0; k < count; k++)
    track.add(osc(step * 0.9, k % 2 ? lo : hi, { wave: 'square', env: adsr(step * 0.9, 0.004, 0.02) }), at + k * step, amp)
}

/** A siren whoop rising from f0 to f1. */
function whoop(dur, f0, f1, amp) {
  // A quarter sine makes the rise fast at first and then slower, reaching f1 at 80 percent of dur.
  // From 600 to 1400 Hz over 0.6 s, it passes 1166 Hz at 0.24 s and holds 1400 from 0.48 s.
  return osc(dur, (t) => f0 + (f1 - f0) * Math.sin((Math.PI / 2) * Math.min(1, t / (dur * 0.8))), {
    wave: 'square',
    env: adsr(dur, 0.02, 0.1),
    amp,
  })
}

/**
 * Band-passed noise gives the rattle and a 190 Hz sine the body. Rolls pass a new seed for each
 * stroke, otherwise the same burst would repeat.
 */
function snare(seed, amp = 1) {
  return scale(
    mixAll(biquad(noise(0.18, seed, decay(0.05)), 'bandpass', 1800, 0.8), osc(0.1, 190, { env: decay(0.03), amp: 0.5 })),
    amp,
  )
}

/**
 * The pitch drops from 135 Hz towards 45 Hz within a few hundredths of a second, which gives the
 * thump its attack.
 */
function kick(amp = 1) {
  return osc(0.3, (t) => 45 + 90 * Math.exp(-t * 30), { env: decay(0.09, 0.001), amp })
}

/**
 * The note starts 15 percent sharp and settles on freq, as a struck skin does.
 */
function timpani(freq, amp = 1) {
  return osc(0.9, (t) => freq * (1 + 0.15 * Math.exp(-t * 25)), { env: decay(0.3, 0.002), amp })
}

/**
 * This is a swell, not a strike: the level peaks at 70 percent of dur and drops to a fifth for the
 * last 50 ms. Callers must start it ahead of the beat it leads to.
 */
function cymbal(dur, seed, amp = 1) {
  return scale(biquad(noise(dur, seed, (t) => Math.min(1, t / (dur * 0.7)) ** 2 * (t < dur - 0.05 ? 1 : 0.2)), 'highpass', 5000), amp)
}

/** Arpeggio up a major triad plus octave, the last note held. */
function fanfare(track, at, root, step, hold, amp = 1) {
  const notes = [0, 4, 7, 12]
  notes.forEach((n, k) => {
    const last = k === notes.length - 1
    // The first three notes last 1.6 steps and so overlap the next. The phrase ends at at + 3 *
    // step + hold, which is the figure to compare with the track length.
    track.add(brass(midi(root + n), last ? hold : step * 1.6, amp), at + k * step)
  })
  // The held chord under the top note.
  for (const n of [0, 4, 7]) track.add(brass(midi(root + n), hold, amp * 0.35), at + 3 * step)
}

/**
 * Rows are ratio, amplitude and decay time, as in clink; the ratios 2.76 and 5.4 are not whole
 * numbers, which gives the metallic colour.
 */
function bell(freq, dur, amp = 1) {
  const partials = [
    [1, 1, 0.5],
    [2, 0.45, 0.3],
    [2.76, 0.25, 0.2],
    [5.4, 0.12, 0.08],
  ]
  return scale(mixAll(...partials.map(([r, a, tau]) => osc(dur, freq * r, { env: decay(tau, 0.002), amp: a }))), amp)
}

/** A bark: glottal buzz plus breath through three formants; pitch jumps up then falls. */
function bark(f0, dur, seed, { formant = 1 } = {}) {
  // Pitch starts at 1.4 times f0 and falls quickly, then drifts down a further quarter over dur.
  // With f0 at 430 it goes from 602 Hz to about 274 Hz.
  const pitch = (t) => f0 * (0.85 + 0.55 * Math.exp(-t * 30)) * (1 - 0.25 * (t / dur))
  const env = (t) =>
    Math.min(1, t / 0.006, Math.max(0, dur - t) / 0.04) * Math.exp(-Math.max(0, t - 0.02) / (dur * 0.22))
  const src = mixAll(osc(dur, pitch, { wave: 'saw', env }), noise(dur, seed, (t) => env(t) * 0.45))
  const f = formant
  // The three bands filter the same source side by side, and formant moves them together, so a
  // value above 1 suggests a smaller dog. The plain sine puts back the fundamental that the bands
  // weaken.
  const voiced = mixAll(
    biquad(src, 'bandpass', (t) => 700 * f * (1 - 0.3 * (t / dur)), 2.5),
    scale(biquad(src, 'bandpass', 1500 * f, 3), 0.6),
    scale(biquad(src, 'bandpass', 2800 * f, 4), 0.25),
    osc(dur, pitch, { env, amp: 0.25 }),
  )
  // Scaling to a peak of 1 first makes the clipping equally strong for each bark, whatever the
  // filters let through. The tiny starting value keeps the division finite on silence.
  let peak = 1e-9
  for (const v of voiced) peak = Math.max(peak, Math.abs(v))
  // A little grit from soft clipping, then darken what the clipping added.
  return biquad(softClip(scale(voiced, 1 / peak), 1.8), 'lowpass', 4000)
}

function whoosh(dur, f0, fPeak, f1, seed) {
  // The centre climbs in a straight line for 60 percent of dur and falls for the rest: the slow
  // swooch goes from 350 to 2800 Hz in 0.3 s, then down to 700.
  const fc = (t) => {
    const x = t / dur
    return x < 0.6 ? f0 + (fPeak - f0) * (x / 0.6) : fPeak + (f1 - fPeak) * ((x - 0.6) / 0.4)
  }
  const env = (t) => Math.sin(Math.PI * Math.min(1, t / dur)) ** 2
  const n = noise(dur, seed, env)
  // Two bandpass stages in series, so the sweep stands out from the noise floor.
  const band = (x) => biquad(biquad(n, 'bandpass', (t) => fc(t) * x, 1.2), 'bandpass', (t) => fc(t) * x, 1.2)
  return mixAll(band(1), scale(band(2.2), 0.35))
}

// --- the sounds --------------------------------------------------------------------------

function alarm(level) {
  // Each level repeats the previous idea with more voices, more key changes, more drums.
  const lengths = [1.5, 2.5, 4, 8]
  const tr = new Track(lengths[level])
  if (level === 0) {
    beeps(tr, 0, 6, 1320, 990, 0.09, 0.25)
    fanfare(tr, 0.05, 72, 0.11, 1.05, 0.8)
  } else if (level === 1) {
    beeps(tr, 0, 8, 1400, 1050, 0.08, 0.25)
    fanfare(tr, 0.05, 72, 0.1, 0.55, 0.8)
    fanfare(tr, 0.95, 74, 0.09, 1.3, 0.85)
    for (let k = 0; k < 4; k++) tr.add(snare(10 + k, 0.5), 0.95 + k * 0.09)
    // The drum falls on the top note of the second fanfare: 0.95 + 3 * 0.09 = 1.22. Changing that
    // fanfare's start or step means moving this too.
    tr.add(timpani(midi(50), 0.9), 1.22)
  } else if (level === 2) {
    tr.add(whoop(0.6, 600, 1400, 0.3), 0)
    tr.add(whoop(0.6, 700, 1500, 0.3), 0.6)
    fanfare(tr, 0.2, 72, 0.1, 0.55, 0.8)
    fanfare(tr, 1.0, 74, 0.1, 0.55, 0.85)
    fanfare(tr, 1.8, 76, 0.09, 1.9, 0.9)
    // The roll grows from 0.35 to 0.7 and its last stroke is at 1.765 s, just before the third
    // fanfare enters at 1.8.
    for (let k = 0; k < 8; k++) tr.add(snare(20 + k, 0.35 + k * 0.05), 1.45 + k * 0.045)
    tr.add(timpani(midi(52), 1), 2.07)
    tr.add(cymbal(1.4, 31, 0.25), 2.1)
    beeps(tr, 2.2, 14, 1500, 1120, 0.1, 0.15)
  } else {
    for (let k = 0; k < 4; k++) tr.add(whoop(0.5, 600 + k * 80, 1400 + k * 120, 0.28), k * 0.5)
    const roots = [72, 74, 76, 79]
    roots.forEach((r, k) => {
      // Each phrase lasts 3 * 0.1 + 0.75 = 1.05 s, so the next key enters exactly as the held
      // chord ends.
      const at = 0.4 + k * 1.05
      fanfare(tr, at, r, 0.1, 0.75, 0.75 + k * 0.06)
      tr.add(kick(0.8), at)
      tr.add(timpani(midi(r - 24), 0.8), at + 0.3)
      for (let s = 0; s < 6; s++) tr.add(snare(40 + k * 10 + s, 0.25 + s * 0.05), at + 0.7 + s * 0.05)
    })
    const finale = 4.7
    // Strokes run from 4.15 to about 4.65 s and lead into the finale at 4.7. The offsets below
    // hang on finale, and finale + 0.27 is its top note.
    for (let s = 0; s < 12; s++) tr.add(snare(90 + s, 0.2 + s * 0.04), finale - 0.55 + s * 0.045)
    fanfare(tr, finale, 81, 0.09, 2.9, 1)
    beeps(tr, finale + 0.3, 20, 1600, 1200, 0.11, 0.12)
    tr.add(cymbal(1.2, 99, 0.35), finale - 0.9)
    tr.add(kick(1), finale + 0.27)
    tr.add(timpani(midi(57), 1), finale + 0.27)
    tr.add(timpani(midi(45), 1), finale + 2.2)
    tr.add(cymbal(0.25, 123, 0.45), finale + 2.4)
  }
  // The fade comes after the reverb so that the ringing fades too, and its stop time must match
  // the track length.
  return { samples: tr.data, fx: ['reverb', '25', '50', '60', 'fade', '0', String(lengths[level]), '0.25'] }
}

function coin1() {
  const tr = new Track(0.65)
  tr.add(clink(1, 1, 1), 0)
  tr.add(clink(1.06, 0.6, 2), 0.07)
  return { samples: tr.data }
}

function coindrop(hall) {
  const tr = new Track(1.4)
  // The hall version pads 1.4 s of silence before the reverb, which gives the echo room to ring
  // out after the coin stops.
  coinFall(tr, 0.01, 1, 1, 3)
  return { samples: tr.data, fx: hall ? ['pad', '0', '1.4', 'reverb', '85', '40', '100', '100', '40'] : [] }
}

function coinsdrop(hall) {
  const tr = new Track(3.1)
  const r = rng(77)
  for (let k = 0; k < 34; k++) {
    // The power crowds the falls towards the start: a draw of 0.5 gives 0.65 s rather than 0.97,
    // and none starts after 1.92 s.
    const at = 0.02 + 1.9 * r() ** 1.6
    // Seeds 97 apart keep the falls' clicks from sharing noise, since one fall uses a span of 64.
    coinFall(tr, at, 0.85 + r() * 0.35, 0.4 + r() * 0.6, 1000 + k * 97)
  }
  // The fade is timed to the 3.1 s track and smooths falls cut off by its end, so it has to come
  // before the hall padding lengthens the sound.
  return {
    samples: tr.data,
    fx: ['fade', '0', '3.1', '0.3', ...(hall ? ['pad', '0', '1.6', 'reverb', '85', '40', '100', '100', '40'] : [])],
  }
}

function dogbark(kind) {
  if (kind === 0) {
    const tr = new Track(0.42)
    tr.add(bark(430, 0.24, 5), 0.01)
    return { samples: tr.data }
  }
  if (kind === 1) {
    const tr = new Track(0.85)
    tr.add(bark(300, 0.27, 6, { formant: 0.85 }), 0.01)
    tr.add(bark(285, 0.3, 7, { formant: 0.85 }), 0.36)
    return { samples: tr.data }
  }
  // Any kind other than 0 or 1 gives three quick high yips, at 680, 660 and 640 Hz.
  const tr = new Track(0.62)
  for (let k = 0; k < 3; k++) tr.add(bark(680 - k * 20, 0.12, 8 + k, { formant: 1.35 }), 0.01 + k * 0.17)
  return { samples: tr.data }
}

function dogecoinloop() {
  // 4 beats at 133 bpm = 1.8 s; tails wrap round to the start so the loop is seamless.
  const len = 1.8
  const s16 = len / 16
  const tr = new Track(len)
  // One entry per sixteenth note, 0.1125 s each; null is a rest.
  const bass = [45, null, 45, null, 45, 52, null, 45, 48, null, 48, null, 50, null, 52, null]
  bass.forEach((n, k) => {
    if (n === null) return
    const d = s16 * 1.6
    const tone = biquad(osc(d, midi(n), { wave: 'saw', env: adsr(d, 0.004, 0.05) }), 'lowpass', (t) => 300 + 1500 * Math.exp(-t * 20))
    tr.addWrapped(tone, k * s16, 0.7)
  })
  const lead = [69, 72, 76, 79, 76, 72, 74, 76, 81, 79, 76, 72, 74, 72, 71, 72]
  lead.forEach((n, k) => {
    const d = s16 * 0.95
    tr.addWrapped(osc(d, midi(n), { wave: 'square', env: decay(0.07, 0.003) }), k * s16, 0.16)
    // A faint echo an octave up follows three sixteenths later. For the last note that is 2.025 s,
    // past the end, and addWrapped puts it at 0.225 s.
    tr.addWrapped(osc(d * 2, midi(n + 12), { wave: 'tri', env: decay(0.1, 0.003) }), k * s16 + s16 * 3, 0.05)
  })
  for (let b = 0; b < 4; b++) {
    if (b % 2 === 0) tr.addWrapped(kick(0.9), b * 4 * s16)
    else tr.addWrapped(snare(200 + b, 0.4), b * 4 * s16)
    tr.addWrapped(biquad(noise(0.03, 300 + b, decay(0.012)), 'highpass', 7000), (b * 4 + 2) * s16, 0.35)
  }
  tr.addWrapped(kick(0.6), 10 * s16)
  return { samples: tr.data }
}

function empty() {
  const tr = new Track(0.62)
  tr.add(osc(0.3, (t) => 45 + 60 * Math.exp(-t * 18), { env: decay(0.08, 0.002) }), 0)
  tr.add(biquad(noise(0.08, 9, decay(0.02)), 'lowpass', 400), 0, 0.6)
  // Each buzz sags 12 percent in pitch, so the first slides from 150 to 132 Hz and the second
  // starts lower still.
  const buzz = (f) => biquad(osc(0.17, (t) => f * (1 - 0.12 * t / 0.17), { wave: 'square', env: adsr(0.17, 0.01, 0.04) }), 'lowpass', 1400)
  tr.add(buzz(150), 0.16, 0.35)
  tr.add(buzz(118), 0.38, 0.35)
  return { samples: tr.data }
}

function highscore() {
  const tr = new Track(1.7)
  const seq = [67, 72, 76, 79, 76, 79]
  const times = [0, 0.09, 0.18, 0.27, 0.42, 0.5]
  seq.forEach((n, k) => {
    const last = k === seq.length - 1
    const d = last ? 0.9 : 0.11
    const vib = (t) => midi(n) * (1 + (last && t > 0.15 ? 0.01 * Math.sin(TAU * 6 * t) : 0))
    tr.add(osc(d, vib, { wave: 'square', env: adsr(d, 0.005, last ? 0.4 : 0.03) }), times[k], 0.22)
    // The lower voice halves vib rather than using its own pitch, so both voices waver together an
    // octave apart.
    tr.add(osc(d, (t) => vib(t) / 2, { wave: 'tri', env: adsr(d, 0.005, last ? 0.4 : 0.03) }), times[k], 0.3)
  })
  for (const n of [72, 76]) tr.add(osc(0.9, midi(n), { wave: 'tri', env: adsr(0.9, 0.01, 0.4) }), 0.5, 0.18)
  for (let k = 0; k < 6; k++) tr.add(bell(midi(96 + [0, 4, 7, 12, 7, 12][k]), 0.3, 0.18), 0.62 + k * 0.07)
  return { samples: tr.data }
}

function incomming() {
  const tr = new Track(1.3)
  tr.add(bell(midi(86), 1.1, 0.9), 0)
  tr.add(bell(midi(93), 1.1, 0.8), 0.14)
  return { samples: tr.data, fx: ['reverb', '30', '50', '50'] }
}

function swooch(fast) {
  const dur = fast ? 0.24 : 0.5
  // The extra 0.02 s holds the 0.01 s lead-in and lets the whole sweep fit.
  const tr = new Track(dur + 0.02)
  tr.add(fast ? whoosh(dur, 900, 4200, 1500, 41) : whoosh(dur, 350, 2800, 700, 42), 0.01)
  return { samples: tr.data }
}

/** Spoken words: espeak-ng with a bright, pitched-up voice. */
const speak = (text, voice, pitch, shift) => ({
  speak: { text, voice, pitch },
  // Trim silence at both ends (via reverse) and fade each cut so it does not click.
  fx: [
    ...['silence', '1', '0.01', '1%', 'fade', 'q', '0.008', 'reverse'],
    ...['silence', '1', '0.01', '1%', 'fade', 'q', '0.04', 'reverse'],
    ...['pitch', String(shift), 'pad', '0.02', '0.05'],
  ],
})

/**
 * make-assets looks recipes up by the names in SOUND_NAMES and calls them without arguments, so
 * functions that need a parameter are wrapped here. A listed name without a recipe stops the
 * build.
 */
export const RECIPES = {
  alamar: () => alarm(0),
  blamar: () => alarm(1),
  clamar: () => alarm(2),
  dlamar: () => alarm(3),
  coin1,
  // The last number is the sox pitch shift in cents, on top of the voice's own pitch: 250 is two
  // and a half semitones up.
  doge1: () => speak('doge', 'en-us+f4', 70, 250),
  much1: () => speak('much', 'en-us+m3', 80, 350),
  so1: () => speak('so', 'en-us+f2', 85, 300),
  very1: () => speak('very', 'en-us+f4', 75, 300),
  wow1: () => speak('wow!', 'en-us+m7', 90, 400),
  coindrop: () => coindrop(false),
  coinsdrop: () => coinsdrop(false),
  coindrophall: () => coindrop(true),
  coinsdrophall: () => coinsdrop(true),
  dogbark: () => dogbark(0),
  dogbark1: () => dogbark(1),
  dogbark2: () => dogbark(2),
  dogecoinloop,
  empty,
  highscore,
  incomming,
  swooch: () => swooch(false),
  swoochfast: () => swooch(true),
}

