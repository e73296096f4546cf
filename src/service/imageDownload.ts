// The download of one image from the service into the local database.

import type { App } from '../core/app'
import { callService } from './call'
import { cleanUpImageDBFromOldTempImages, deleteImage, makeImageData, storeImage } from '../store/db'

/**
 * Downloads one image from the service. A placeholder row is stored first, so that the same id
 * is not requested twice while this download is under way.
 */
export function imageDBLoadImageFromServer(app: App, id: string): void {
  const requested = String(id)
  cleanUpImageDBFromOldTempImages(app)
  const giveUp = (why: unknown) => {
    deleteImage(app, requested)
    app.state.startLastImageLoad = 0
    if (app.state.isEmulator) app.host.log.log(`image download ${requested} failed`, why)
  }
  storeImage(
    app,
    makeImageData(requested, app.host.clock.now(), '', false),
    () => {
      callService(
        app,
        'file',
        { id: requested, mode: 'json', ts: app.host.clock.now() },
        (answer) => {
          const answerId = answer.id
          const base64 = answer.base64
          // An answer without a picture would leave a "ready" row that shows nothing.
          if (
            (typeof answerId !== 'string' && typeof answerId !== 'number') ||
            String(answerId) === '' ||
            typeof base64 !== 'string' ||
            base64 === ''
          ) {
            giveUp('answer without id or base64')
            return
          }
          const gotId = String(answerId)
          storeImage(
            app,
            makeImageData(gotId, app.host.clock.now(), base64, true),
            () => {
              app.state.startLastImageLoad = 0
            },
            (e) => {
              app.host.log.error(`storing downloaded image ${gotId} failed`, e.message)
              deleteImage(app, gotId)
            },
          )
        },
        (data, status) => giveUp({ status, data }),
      )
    },
    (e) => app.host.log.error(`image placeholder ${requested} not stored, no download`, e.message),
  )
}
