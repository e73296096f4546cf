/*
 * Checks the profile editor and the rocket menu through their handlers, with a test app recording
 * alerts, requests and bus events. Edits live in a separate profile screen record and reach the
 * account only on save, which then starts a boot run that sends the profile to the server. Delayed
 * steps are driven by moving the test clock, so each is checked just before and exactly at its
 * time.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import { MIN_BOOT_DISPLAY_MS } from '../core/boot'
import {
  calcImageStyle,
  clickIconL,
  clickIconR,
  click_close,
  click_menu_rocket_head,
  click_save,
  connectChatThreema,
  createProfileState,
  rocketSubline,
  shortenTagline,
  switchThreema,
  TEXT_SAVE_FIRST,
} from './rocketMenu'

function profileApp(over: Parameters<typeof account>[0] = {}) {
  // Without beta mode in a native wrapper, a boot run waits for no push channel.
  const ctx = createTestApp({ route: '/main/rocket-profile', nativeWrapper: true })
  ctx.app.state.account = account(over)
  // A fix is there, so a boot run goes straight on to the profile synchronisation.
  ctx.app.state.geolocation = { lat: 1, long: 2, alt: 0, acc: 5, ts: ctx.t.now() }
  // The account has to be set before this call, since without one createProfileState returns null.
  const screen = createProfileState(ctx.app)!
  return { ...ctx, screen }
}

describe('icon picker', () => {
  // The sheet holds icons 0 to 186 and the picker wraps at both ends: left from 0 gives 186, right
  // from 186 gives 0.
  it.each([
    [0, 'L', 186],
    [186, 'R', 0],
    [5, 'L', 4],
    [185, 'R', 186],
  ])('icon %i and %s gives %i, with the sheet moved to it', (from, dir, to) => {
    const { screen } = profileApp({ shibeImageId: from })
    ;(dir === 'L' ? clickIconL : clickIconR)(screen)
    expect(screen.imageId).toBe(to)
    expect(screen.shibeImageStyle).toBe(calcImageStyle(to))
    // Each icon is 26 px high, so icon 4 moves the sheet by -104 px.
    expect(calcImageStyle(to)).toContain(`0px ${-26 * to}px`)
  })

  it('an icon id the sheet does not hold starts the picker at 0', () => {
    expect(profileApp({ shibeImageId: 999 }).screen.imageId).toBe(0)
  })
})

describe('tagline shortening', () => {
  // Exactly 25 letters, the longest word left whole. One letter more and the word is cut to its
  // first five letters and two dots. Outer blanks are trimmed, inner ones kept.
  const w25 = 'abcdefghijklmnopqrstuvwxy'
  it.each([
    [`a ${w25}z`, 'a abcde..'],
    [`a ${w25}`, `a ${w25}`],
    ['  much wow  ', 'much wow'],
    ['such  double  blanks', 'such  double  blanks'],
    ['', ''],
  ])('%j is saved as %j', (given, saved) => expect(shortenTagline(given)).toBe(saved))
})

describe('profile save and cancel', () => {
  // The fixture's icon is 1, so one step right saves 2. The link starts ticked because the account
  // has a messenger id, and the switch unticks it.
  it('OK puts the edits into the account, unticked messenger link empties threemaID, then boots again', () => {
    const { app, nav, t, screen } = profileApp({ threemaID: 'ABCD1234' })
    expect([screen.threemaConnected, screen.threemaConnectedCheckBox]).toEqual([true, true])
    screen.name = 'Doge'
    screen.tagline = ' wow '
    clickIconR(screen)
    switchThreema(screen)
    click_save(app, screen)
    expect(nav.current()).toBe('/main/boot')
    expect(app.state.account).toMatchObject({ name: 'Doge', tagline: 'wow', shibeImageId: 2, threemaID: '' })
    // The boot run synchronises the new profile once the panel has had its time.
    t.advance(MIN_BOOT_DISPLAY_MS)
    const sync = t.requestsTo('/Profile')
    expect(sync.map((r) => [r.param('name'), r.param('tagline'), r.param('shibeImageId')])).toEqual([
      ['Doge', 'wow', '2'],
    ])
  })

  // An id starting with 'temp' leaves the profile unlinked. The second half saves without touching
  // the box, which must keep the id.
  it('a temporary messenger id does not count as linked, and a ticked link stays', () => {
    expect(profileApp({ threemaID: 'temp123' }).screen.threemaConnected).toBe(false)
    const { app, screen } = profileApp({ threemaID: 'ABCD1234' })
    click_save(app, screen)
    expect(app.state.account?.threemaID).toBe('ABCD1234')
  })

  // Cancel needs no undo: the new name was only in the screen record, and click_close is not even
  // given that record.
  it('Cancel drops the edits and leaves after 200 ms', () => {
    const { app, nav, t, screen } = profileApp({ name: 'Rex' })
    screen.name = 'Other'
    click_close(app)
    t.advance(199)
    expect(nav.current()).toBe('/main/rocket-profile')
    t.advance(1)
    expect(nav.current()).toBe('/main')
    expect(app.state.account?.name).toBe('Rex')
  })

  it('without an account the screen says so', () => {
    const { app, t } = createTestApp()
    expect(createProfileState(app)).toBeNull()
    expect(t.alerts[0]?.message).toMatch(/^Error: /)
  })

  // The changed name alone counts as an unsaved edit. The box replaces the call, so the connecting
  // flag must stay false as well.
  it('a chat invitation with unsaved edits shows the box and makes no call', () => {
    const { app, t, screen } = profileApp()
    screen.name = 'Unsaved'
    connectChatThreema(app, screen)
    expect(t.alerts.map((a) => a.message)).toEqual([TEXT_SAVE_FIRST])
    expect(t.requests).toHaveLength(0)
    expect(app.state.chatOptionConnecting).toBe(false)
  })
})

describe('rocket menu', () => {
  // A name such as Shibe1234 counts as not yet edited, but merely containing 'Shibe' is not enough
  // for that.
  it.each([
    ['Shibe1234', 'please edit your profile'],
    ['MyShibe', 'follow @MizzlyApp on twitter'],
  ])('a name %s shows %s', (name, line) => {
    const { app } = createTestApp()
    app.state.account = account({ name })
    expect(rocketSubline(app)).toBe(line)
  })

  // The message is in the queue before Display goes out, because the popup handler opens only what
  // it finds there.
  it('the head queues the info popup, goes to the main screen at once and asks for the popup 200 ms later', () => {
    const { app, nav, t, sent } = createTestApp({
      route: '/main/rocket',
      settings: { projectSiteUrl: 'https://m.example/' },
    })
    click_menu_rocket_head(app)
    expect(nav.current()).toBe('/main')
    expect(app.state.popUpMessages).toEqual([
      {
        title: 'Mizzly - Info',
        type: 0,
        text: `Version: ${app.state.appVersion}<br/>Support via twitter @MizzlyApp<br/>https://m.example/`,
      },
    ])
    t.advance(199)
    expect(sent('Display')).toEqual([])
    t.advance(1)
    expect(sent('Display')).toEqual(['PopupMessage'])
  })
})
