// The packaged sound names; the app loads them as "sounds/<name>.mp3".
export const SOUND_NAMES = [
  'alamar',
  'blamar',
  'clamar',
  'dlamar',
  'coin1',
  'doge1',
  'much1',
  'so1',
  'very1',
  'wow1',
  'coindrop',
  'coinsdrop',
  'coindrophall',
  'coinsdrophall',
  'dogbark',
  'dogbark1',
  'dogbark2',
  'dogecoinloop',
  'empty',
  'highscore',
  'incomming',
  'swooch',
  'swoochfast',
]

export const SHIBE_COUNT = 187
export const SHIBE_SIZE = 24
export const SHIBE_STRIDE = 26
export const PIC_COUNT = 15
