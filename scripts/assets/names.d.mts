/**
 * Types for the constants in names.mjs, which the asset tests import.
 */
export declare const SOUND_NAMES: readonly string[]
export declare const SHIBE_COUNT: number
export declare const SHIBE_SIZE: number
export declare const SHIBE_STRIDE: number
export declare const PIC_COUNT: number
