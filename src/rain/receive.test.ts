import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { COINTOSHIES } from '../core/state'
import type { Account } from '../wire/account'
import { processDeposit, processRainDrop } from './receive'
import { account as accountFixture } from '../core/fixtures'

const account = (over: Partial<Account> = {}): Account =>
  accountFixture({ UID: 1, balance: 0, overallCollected: 10, overallCollectedJustUser: 5, ...over })

function live(platformId?: 'android') {
  const ctx = createTestApp(platformId ? { platformId } : {})
  ctx.app.state.account = account()
  const texts = () => ctx.app.state.logMessages.map((l) => ('text' in l ? l.text : ''))
  return { ...ctx, s: ctx.app.state, texts }
}

describe('processRainDrop', () => {
  it.each([
    [false, 2.5 * COINTOSHIES + 10, 2.5 * COINTOSHIES + 5],
    [true, 2.5 * COINTOSHIES + 10, 5],
  ])(
    'sponsored %s: a new page with the drop line, counters and header',
    (isSponsored, collected, justUser) => {
      const ctx = live()
      ctx.s.logPageContent.push({ time: 1, type: 'text', text: 'old page' })
      const pageBefore = ctx.s.logPageCounter
      processRainDrop(ctx.app, {
        amount: 2.5 * COINTOSHIES,
        fromShibeName: '<i>Bob</i>',
        rainUID: 9,
        distance: 5,
        isSponsored,
      })
      expect(ctx.s.logPageCounter).toBe(pageBefore + 1)
      expect(ctx.texts()).toEqual(['2 Ð from &#60;i&#62;Bob&#60;/i&#62;'])
      expect(ctx.s.logPageContent.map((e) => e.type)).toEqual(['data', 'text'])
      expect(ctx.s.account?.overallCollected).toBe(collected)
      expect(ctx.s.account?.overallCollectedJustUser).toBe(justUser)
      expect([ctx.s.headInfoText, ctx.s.headInfoSubText]).toEqual([
        'Rain → 2 Coins',
        'you collected coins from rain',
      ])
    },
  )
})

describe('processDeposit', () => {
  it.each([
    [3, [' deposit 7 D received'], 'dogbark', [500], []],
    [
      0,
      [' (10 confirmations on blockchain needed - up to 15min)', ' Incoming transaction of 7 D'],
      'incomming',
      [],
      ['Please wait about 10min'],
    ],
    [
      undefined,
      [' (10 confirmations on blockchain needed - up to 15min)', ' Incoming transaction of 7 D'],
      'incomming',
      [],
      ['Please wait about 10min'],
    ],
    [-1, [], 'incomming', [], ['Please wait about 10min']],
  ])('blockdepth %j writes %j and plays %s', (blockdepth, lines, sound, vibrations, toasts) => {
    const ctx = live('android')
    ctx.s.centerButtonContent = 'x'
    processDeposit(ctx.app, { amount: 7 * COINTOSHIES, ...(blockdepth === undefined ? {} : { blockdepth }) })
    expect(ctx.texts()).toEqual(lines)
    expect(ctx.t.players.map((p) => p.path)).toEqual([`sounds/${sound}.mp3`])
    expect(ctx.t.vibrations.map((v) => v.ms)).toEqual(vibrations)
    expect(ctx.sent('Toast')).toEqual(toasts)
    expect(ctx.s.centerButtonContent).toBe('')
  })

  it('an unconfirmed deposit closes the wallet menu; a confirmed one during a swipe only says wait', () => {
    const ctx = live('android')
    ctx.nav.go('/main/wallet')
    processDeposit(ctx.app, { amount: COINTOSHIES, blockdepth: 0 })
    expect(ctx.nav.current()).toBe('/main')
    ctx.s.isSwipeInAction = true
    ctx.s.rainmode.vibrate = 'on'
    processDeposit(ctx.app, { amount: COINTOSHIES, blockdepth: 2 })
    expect(ctx.t.vibrations).toHaveLength(0)
    expect(ctx.t.players.map((p) => p.path)).toEqual(['sounds/incomming.mp3', 'sounds/incomming.mp3'])
  })

  it('with vibration off a confirmed deposit barks without vibrating', () => {
    const ctx = live('android')
    ctx.s.rainmode.vibrate = 'off'
    processDeposit(ctx.app, { amount: COINTOSHIES, blockdepth: 2 })
    expect(ctx.t.vibrations).toHaveLength(0)
    expect(ctx.t.players.map((p) => p.path)).toEqual(['sounds/dogbark.mp3'])
  })
})
