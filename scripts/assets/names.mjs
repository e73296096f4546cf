// The packaged sound names, the app's own list; the app loads them as "sounds/<name>.mp3".
import soundNames from '../../src/core/soundNames.json' with { type: 'json' }

export const SOUND_NAMES = Object.freeze(soundNames)

export const SHIBE_COUNT = 187
export const SHIBE_SIZE = 24
export const SHIBE_STRIDE = 26
export const PIC_COUNT = 15
