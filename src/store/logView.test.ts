/*
 * Runs the helpers behind a log entry's view on plain values, with a fresh test app where state or
 * the opened addresses matter.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { imageFallbackSrc, imageMarkerId, logButtonAction, entryOpacity, iconBoxStyle } from './logView'

describe('log entry view', () => {
  // An unclosed marker gives an empty id, not null, so the entry still counts as a picture entry.
  it.each([
    ['[image:pic3]', 'pic3'],
    ['look [image:abc-1] here', 'abc-1'],
    ['[image:pic3', ''],
    ['just words', null],
  ])('tagline %j gives image id %j', (tagline, id) => expect(imageMarkerId(tagline)).toBe(id))

  it('falls back to the service picture, or to the loader for packaged pictures', () => {
    const { app } = createTestApp()
    expect(imageFallbackSrc(app, 'a b')).toBe(`${app.state.serverUrl}/File?id=a%20b&mode=img`)
    expect(imageFallbackSrc(app, 'pic3')).toBe('./images/loader.gif')
  })

  // preventExit starts true, so finding it cleared proves the address went on to openUrl; one
  // character is too short.
  it.each([
    ['https://x.example/a', true],
    ['x', false],
    ['', false],
    [null, false],
  ])('the button with address %j opens it: %s', (buttonUrl, opens) => {
    const { app, t } = createTestApp()
    app.state.preventExit = true
    logButtonAction(app, { buttonUrl })
    expect(t.opened.map((o) => o.url)).toEqual(opens ? [buttonUrl] : [])
    expect(app.state.preventExit).toBe(!opens)
  })

  it('the icon box shows the sheet at the icon, or a safe picture from its top-left, never an unsafe one', () => {
    // The sheet moves up 26 px per icon: -26 * 3 = -78.
    expect(iconBoxStyle({ imgUrl: null, shibeImageId: 3 }).backgroundPosition).toBe('0px -78px')
    expect(iconBoxStyle({ imgUrl: 'https://x.example/i.png', shibeImageId: 3 })).toEqual({
      backgroundImage: 'url("https://x.example/i.png")',
      backgroundPosition: '0px 0px',
      backgroundRepeat: 'no-repeat',
    })
    expect(iconBoxStyle({ imgUrl: 'javascript:alert(1)', shibeImageId: 3 })).toEqual({})
  })

  // A height of 640 gives round(640 / 45) = 14 lines. Position 11 yields about 0.214, just above
  // the 0.2 floor; 12 would yield 0.143 and is held there.
  it.each([
    [11, 1 - 11 / 14],
    [12, 0.2],
    [14, 0.2],
  ])('on a 640 px screen the faded line at %i has opacity %f', (pos, op) =>
    expect(entryOpacity(true, pos, 14)).toBeCloseTo(op, 5),
  )
})
