/*
 * Drives the send screen's functions against a test app: what entering the screen fills in, what
 * the send click checks before a request goes out, and how scanned or shared text reaches the
 * form. Cases get their app from setup, usually take the form state from enterSendScreen, set its
 * fields as the inputs would, and then click. The results are read from that state and from the
 * test host, whose lists of boxes and requests grow through a test, so an index counts from the
 * test's start.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import { COINTOSHIES } from '../wire/constants'
import { encodeDogecoinAddress, type DogecoinNetwork } from '../wire/address'
import {
  addressHint,
  amountFromInput,
  amountHint,
  click_menu_wallet_manual_payout,
  click_menu_wallet_send_action,
  click_menu_wallet_send_payout,
  click_scanner,
  contactFromInput,
  enterSendScreen,
  HINT_EMPTY,
  processIntent,
  processScannedText,
} from './send'
import { offersManualPayout, processErrorData } from './withdraw'

const A = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'
/**
 * Encoded from a version byte and twenty equal bytes, so it is well formed and is refused on
 * mainnet for its network alone.
 */
const TESTNET = encodeDogecoinAddress(0x71, new Uint8Array(20).fill(9))

/**
 * Takes the balance in whole coins and stores it in toshies, as the account record holds it. The
 * network is mainnet unless a case names another.
 */
function setup(balanceCoins: number, over: { network?: DogecoinNetwork } = {}) {
  const made = createTestApp({ settings: { dogecoinNetwork: over.network ?? 'mainnet' } })
  made.app.state.account = account({ balance: balanceCoins * COINTOSHIES })
  return made
}

describe('entry', () => {
  // The minimum is inclusive: 10 passes, while 9.5 is refused and shown rounded down to 9. At
  // 50001 the screen opens as the manual form by itself.
  it.each([
    [0, 'Sorry, you have no coins to send.', 0],
    [9.5, 'Sorry, minimum balance to send coins is 10 - you have just 9 dogecoins.', 0],
    [10, '', 0],
    [50001, '', 1],
  ])('a balance of %s coins', (coins, result, manual) => {
    const { app } = setup(coins)
    const send = enterSendScreen(app)
    // The message carries markup; the tags are removed so that the rows compare its words.
    expect(send.sendResult.replace(/<[^>]+>/g, '')).toBe(result)
    expect(send.manualPayout).toBe(manual)
    // One coin is held back for the fee, after rounding down: 9.5 gives 8, and an empty balance
    // gives -1.
    expect(send.maxamount).toBe(Math.floor(coins) - 1)
  })

  // With 20 coins the flag is used up on entry. With 60000 it is not consumed, so it is still
  // there for a later entry.
  it('the force flag opens the manual form once; a balance above the limit leaves it set', () => {
    const { app } = setup(20)
    app.runtime.wallet.forceManualPayout = true
    expect(enterSendScreen(app).manualPayout).toBe(1)
    expect(app.runtime.wallet.forceManualPayout).toBe(false)
    app.runtime.wallet.forceManualPayout = true
    app.state.account!.balance = 60000 * COINTOSHIES
    enterSendScreen(app)
    expect(app.runtime.wallet.forceManualPayout).toBe(true)
  })

  it('"Request Manual Payout" after a failure rebuilds the screen as the manual form, address empty', () => {
    const { app } = setup(20)
    let send = enterSendScreen(app)
    send.address = A
    send.senderror = true
    // The callback stands for rebuilding the screen. It replaces `send`, so the checks below look
    // at the new state, while the old object still holds the address.
    click_menu_wallet_manual_payout(app, () => (send = enterSendScreen(app)))
    expect(send.manualPayout).toBe(1)
    expect(send.address).toBe('')
  })

  // The request's amount is text and arrives in the form as the number 12. Entering clears the
  // prepared request, so a second entry starts with an empty address.
  it('takes a shared request once, with a whole-coin amount', () => {
    const { app } = setup(20)
    app.runtime.wallet.preparedCoinSending = { address: A, amount: '12', label: 'Shop', message: '' }
    const send = enterSendScreen(app)
    expect(send.address).toBe(A)
    expect(send.amount).toBe(12)
    expect(send.requestNote).toBe('Shop')
    expect(app.runtime.wallet.preparedCoinSending).toBeNull()
    expect(enterSendScreen(app).address).toBe('')
  })
})

describe('the send check', () => {
  // An empty field is answered by its placeholder and the pulse, not by a box, and no request goes
  // out.
  it('an empty address pulses with "paste dogecoin address here"', () => {
    const { app, t } = setup(20)
    const send = enterSendScreen(app)
    click_menu_wallet_send_action(app, send)
    expect(send.addressPlaceholder).toBe(HINT_EMPTY)
    expect(send.addressInputClass).toBe('pulsate')
    expect(t.requests).toHaveLength(0)
  })

  // Base58 text is case-sensitive and ends in a checksum, so one changed letter or a change of
  // case spoils it. The testnet row is well formed and fails for its network.
  it.each([
    ['one letter changed', A.slice(0, 7) + 'X' + A.slice(8)],
    ['case changed', A.toLowerCase()],
    ['too short', A.slice(0, 20)],
    ['a testnet address on mainnet', TESTNET],
    ['20 letters the old length test let through', 'D'.repeat(20)],
  ])('%s: kept in the field with its error under it, nothing sent', (_n, address) => {
    const { app, t } = setup(20)
    const send = enterSendScreen(app)
    send.address = address
    send.amount = 5
    click_menu_wallet_send_action(app, send)
    expect(send.address).toBe(address)
    expect(send.addressRefused).toBe(true)
    // The third argument matters for the short row: the same 20-character prefix gives no text
    // while it is being typed, and an error once a send was refused.
    expect(addressHint(app, send.address, send.addressRefused)).toMatchObject({ tone: 'bad' })
    expect(addressHint(app, send.address, send.addressRefused).text).not.toBe('')
    expect(send.addressInputClass).toBe('pulsate')
    expect(send.sendResult).toBe('')
    // Ten seconds pass before counting, so a request sent late by a timer would show up too.
    t.advance(10000)
    expect(t.requests).toHaveLength(0)
  })

  // The same form is used for both clicks: the refusal of the first address must not block the
  // second, which gets as far as asking for a ticket.
  it('a testnet build takes testnet addresses and refuses mainnet ones', () => {
    const { app, t } = setup(20, { network: 'testnet' })
    const send = enterSendScreen(app)
    send.address = A
    send.amount = 5
    click_menu_wallet_send_action(app, send)
    expect(send.addressRefused).toBe(true)
    expect(send.sendResult).toBe('')
    send.address = TESTNET
    click_menu_wallet_send_action(app, send)
    expect(send.sendResult).toContain('... sending ...')
    t.flush()
    expect(t.requestsTo('/WithdrawAsync')[0]!.param('async')).toBe('getticket')
  })

  it('a valid address with white space around it is sent trimmed, its letters as typed', () => {
    const { app, t } = setup(20)
    // Just the ticket request gets an answer here; the withdrawal that follows is the second
    // request, and it is the one carrying the address.
    t.onHttp((r) =>
      r.param('async') === 'getticket' ? { jsonp: { ticketID: 1, authMethod: 'none' } } : undefined,
    )
    const send = enterSendScreen(app)
    send.address = `  ${A}\n`
    send.amount = 10
    click_menu_wallet_send_action(app, send)
    t.advance(100)
    expect(t.requestsTo('/WithdrawAsync')[1]!.param('address')).toBe(A)
  })

  // Zero and an empty field mean nothing was entered, so the box asks for an amount. NaN marks an
  // entry that was refused as typed: no box, but no send either. Of the four rows, 3 alone goes
  // out.
  it.each([
    [0, true],
    ['', true],
    [NaN, false],
    [3, false],
  ] as const)('amount %s: box "enter amount to send" is %s', (amount, box) => {
    const { app, t } = setup(20)
    const send = enterSendScreen(app)
    send.address = A
    send.amount = amount
    click_menu_wallet_send_action(app, send)
    expect(t.alerts.map((a) => a.message)).toEqual(box ? ['enter amount to send'] : [])
    // an entry that is no amount (above the balance, say) is flagged under its field and not sent
    expect(send.sendResult !== '').toBe(amount === 3)
  })

  // With 20 coins the most that can be sent is 20 - 1 = 19, so 19 passes and 20 does not. An empty
  // field gets no hint.
  it.each([
    ['', ''],
    ['5', ''],
    ['19', ''],
    ['20', 'more than you have: at most 19 Doge with the 1 Doge fee'],
    ['2.5', 'whole coins only'],
    ['0', 'at least 1 Doge'],
  ])('typing %j in the amount says %j under it', (text, hint) => {
    const { app } = setup(20)
    expect(amountHint(enterSendScreen(app), text)).toBe(hint)
  })

  // The codes that offer it do not form a range: 500 and 515 do, while 514 between them does not.
  it.each([
    [515, true],
    [613, true],
    [500, true],
    [22, false],
    [23, false],
    [514, false],
    [429, false],
  ])('a send failing with %i offers the manual payout: %s', (code, offered) => {
    const { app } = setup(20)
    const send = enterSendScreen(app)
    // The error is recorded on `send`, and offersManualPayout then decides from that state alone.
    processErrorData(app, send, { result: 'error', status: code, text: 'x' }, -1)
    expect(offersManualPayout(send)).toBe(offered)
  })

  // 60000 coins open the manual form on entry. The first click stops at the missing e-mail
  // address; the second passes although no amount was ever set.
  it('a manual payout needs an e-mail address but no amount', () => {
    const { app, t } = setup(60000)
    const send = enterSendScreen(app)
    send.address = A
    click_menu_wallet_send_payout(app, send)
    expect(t.alerts.map((a) => a.message)).toEqual(['email needed'])
    send.contact = contactFromInput('me@example.org')
    click_menu_wallet_send_payout(app, send)
    expect(send.sendResult).toContain('... sending ...')
  })

  // A refused amount becomes NaN rather than an empty string, which lets the send check tell a bad
  // entry from none. A refused contact becomes an empty string. White space around a good contact
  // is trimmed.
  it('the fields keep only what they accept', () => {
    const { app } = setup(20)
    const send = enterSendScreen(app)
    expect([amountFromInput(send, ''), amountFromInput(send, '19'), amountFromInput(send, '1')]).toEqual([
      '',
      19,
      1,
    ])
    for (const bad of ['20', '0', '2.5', 'abc', '-3']) expect(amountFromInput(send, bad)).toBeNaN()
    expect(contactFromInput(' me@example.org ')).toBe('me@example.org')
    for (const bad of ['me', 'me@', '@x.org', 'me@host', 'a b@x.org']) expect(contactFromInput(bad)).toBe('')
  })

  it('the live hint says valid, a typo, or the other network', () => {
    const { app } = setup(20)
    expect(addressHint(app, A).tone).toBe('ok')
    expect(addressHint(app, A.slice(0, 20)).text).toBe('') // still typing
    // The last letter is changed from L to M, so the length is right and the checksum is what
    // fails.
    expect(addressHint(app, A.slice(0, 33) + 'M')).toEqual({
      text: 'address not valid - check every letter',
      tone: 'bad',
    })
    expect(addressHint(app, TESTNET).text).toBe('this is a testnet address - not for real coins')
    // 0 and O are not in the Base58 alphabet, so three characters are enough to call it wrong; a
    // short prefix of permitted letters is left alone.
    expect(addressHint(app, 'D0O').tone).toBe('bad')
  })

  // The mainnet text names the build's own network, while the testnet text is the same as on a
  // mainnet build.
  it('a regtest build names its own network when given a mainnet address', () => {
    const { app } = setup(20, { network: 'regtest' })
    expect(addressHint(app, A).text).toBe('this is a mainnet address - this build sends regtest coins')
    expect(addressHint(app, TESTNET).text).toBe('this is a testnet address - not for real coins')
  })
})

describe('scanned codes', () => {
  // The scheme may be in capitals or the short "doge:", and the amount may stand anywhere in the
  // query. 12.00000000 counts as the whole number 12, but 12.5 is not rounded: the amount stays
  // empty and a note tells what was asked. A bare address leaves the amount at 0.
  it.each([
    [`DOGECOIN:${A}?amount=12.5&label=x`, A, '', 'The request asks for 12.5 Doge'],
    [`dogecoin:${A}?label=x&amount=12`, A, 12, ''],
    [`doge:${A}?amount=12.00000000`, A, 12, ''],
    [A, A, 0, ''],
  ])('%s', (text, address, amount, note) => {
    const { app } = setup(20)
    const send = enterSendScreen(app)
    processScannedText(app, send, text)
    expect(send.address).toBe(address)
    expect(send.amount).toBe(amount)
    expect(send.amountNote).toContain(note)
    expect(send.sendCoinClass).toBe('pulsate-short')
  })

  // The first code has no address at all. The second has a good one but an amount that is no
  // number, and gets the parsing error instead.
  it('a code that holds no address says so and leaves the form alone', () => {
    const { app, t } = setup(20)
    const send = enterSendScreen(app)
    send.address = A
    processScannedText(app, send, 'https://example.com/menu')
    expect(send.address).toBe(A)
    expect(t.alerts[0]!.message).toBe('This code holds no Dogecoin address: https://example.com/menu')
    processScannedText(app, send, `dogecoin:${A}?amount=lots`)
    expect(t.alerts[1]!.message).toContain('Parameter Parsing Error: ')
  })

  it('the scanner: a text fills the form, a cancel does nothing, a failure is shown', () => {
    const { app, t } = setup(20)
    const send = enterSendScreen(app)
    // Each scriptScan call sets what the next scan returns. Cancelling also yields an empty text,
    // so it has to be told apart from the empty barcode result below, which does show a box.
    t.scriptScan({ result: { text: '', format: '', cancelled: true } })
    click_scanner(app, send)
    t.flush()
    expect(app.state.preventExit).toBe(true)
    expect(t.alerts).toHaveLength(0)
    t.scriptScan({ result: { text: '', format: 'EAN_13', cancelled: false } })
    click_scanner(app, send)
    t.flush()
    expect(t.alerts[0]!.message).toBe('We got a barcode\nResult: \nFormat: EAN_13\nCancelled: false')
    t.scriptScan({ fail: 'no camera' })
    click_scanner(app, send)
    t.flush()
    expect(t.alerts[1]!.message).toBe('Scanning failed: no camera')
    t.scriptScan({ result: { text: `dogecoin:${A}?amount=3`, format: 'QR_CODE', cancelled: false } })
    click_scanner(app, send)
    t.flush()
    expect([send.address, send.amount]).toEqual([A, 3])
  })

  // The emulator flag makes the click fill in a built-in request, so no scan is scripted and no
  // clock has to move.
  it('in debug mode the scan is faked with the sample request', () => {
    const { app, t } = setup(20)
    app.state.isEmulator = true
    const send = enterSendScreen(app)
    click_scanner(app, send)
    expect(t.alerts[0]!.message).toContain('faked')
    expect(send.address).toBe('D596YFweJQuHY1BbjazZYmAbt8jJPbKehC')
  })
})

describe('shared text', () => {
  it('waits for the boot, then opens the send screen with the request', () => {
    const { app, t, nav } = setup(20)
    processIntent(app, `dogecoin:${A}?label=Shop&amount=7`, 'content://x')
    // Before the boot is ready the request is held, and 1200 ms change nothing. Once the flag is
    // set, the move to the send screen follows within 500 ms.
    t.advance(1200)
    expect(nav.current()).toBe('/main')
    app.state.bootUpReady = true
    t.advance(500)
    expect(nav.current()).toBe('/main/wallet-sendasync')
    const send = enterSendScreen(app)
    // the amount counts wherever it stands in the query
    expect([send.address, send.amount]).toEqual([A, 7])
  })

  // "dogecoin:" is nine characters long; cutting nine off a bare address or a "doge:" link would
  // take letters of the address itself.
  it.each([
    ['a bare address, which the blind 9-character cut would have mangled', A, A],
    ['a "doge:" link', `doge:${A}`, A],
  ])('%s', (_n, text, address) => {
    const { app } = setup(20)
    app.state.bootUpReady = true
    processIntent(app, text)
    // The boot is already ready, so the request is there as soon as processIntent returns, without
    // moving the clock.
    expect(app.runtime.wallet.preparedCoinSending?.address).toBe(address)
  })

  // Text with no address in it, the empty text included, is quoted back in the box together with
  // its URI, and the app stays on the main screen.
  it.each([[''], ['hello there'], ['https://example.com']])(
    '%j is refused with the unknown-intent box',
    (text) => {
      const { app, t, nav } = setup(20)
      app.state.bootUpReady = true
      processIntent(app, text, 'content://y')
      expect(t.alerts[0]!.message).toBe(
        `Unkown Intent TEXT(${text}) URI(content://y) ... please report to ${app.settings.supportEmail}`,
      )
      expect(nav.current()).toBe('/main')
    },
  )
})
