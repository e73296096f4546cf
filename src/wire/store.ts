// Records of the local image and item database and of the log pages.

export interface ImageData {
  id: string
  ts: number
  base64: string
  ready: boolean
  protected: boolean
}

/** The content of one inventory item, as an "item" event carries it. */
export interface ItemDrop {
  id?: string | number
  validuntil?: number
  buttonText?: string
  buttonCommand?: 'openBrowser' | 'showQRCode' | 'freeHTML' | string
  buttonData?: string
  displayImage?: string
  displayText?: string
  rewardToshies?: number
  paymentToshies?: number
  toshiesUrl?: string
  deleteAfterAction?: boolean
  [key: string]: unknown
}

export interface ItemData {
  id: string | number
  type: string
  created: number
  validuntil: number
  data: ItemDrop
  isnew: boolean
}

export interface TextLogEntry {
  time: number
  type: 'text' | 'data'
  text: string
  /** Plain text a tap on the line shows: how the rain behind it was shared. */
  why?: string
}

export interface ExtralineLogEntry {
  time: number
  type: 'extraline'
  tagline: string
  imgUrl: string | null
  shibeImageId: number
  buttonText: string | null
  buttonUrl: string | null
}

export type LogEntry = TextLogEntry | ExtralineLogEntry
