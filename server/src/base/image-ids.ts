// Image ids, as the operator stores them and as calls name them.

/** Ids of our images. No "_": the app reports the images it holds joined by "_". */
export const IMAGE_ID = /^[A-Za-z0-9.-]{1,64}$/
/** What "/File" looks up: also the ids stored before "_" was refused. */
export const STORED_IMAGE_ID = /^[A-Za-z0-9_.-]{1,64}$/
