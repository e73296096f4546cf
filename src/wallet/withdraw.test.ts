/*
 * Drives the coin withdrawal from ticket to outcome against a scripted service and a simulated
 * clock, so minutes of retrying run without real waiting. Most tests call getTicket once and then
 * advance the clock, which lets the flow request a ticket, post the order and ask for its result.
 * The flow reports back by writing into the send state, and its side effects on balance, log and
 * history are read from the app state. The last group skips the requests and hands failure data
 * straight to the error formatter. Code 24 marks a withdrawal that ended while still posting, 25
 * one that ran out of time while waiting for the result.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import type { HttpRequestRecord, HttpReply } from '../platform/testHost'
import { COINTOSHIES } from '../wire/constants'
import { addLogmessageStore } from '../store/log'
import {
  as1,
  createSendState,
  getTicket,
  numberFromString1,
  processErrorData,
  type SendState,
} from './withdraw'

const ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'
const TXID = 'ab'.repeat(32)

/**
 * A handler may return undefined; setup then answers with a network failure, just as it does for a
 * request kind that has no handler.
 */
type Step = (req: HttpRequestRecord) => HttpReply | undefined

/** A scripted service: one handler per request kind ("getticket", "post", "result"). */
function setup(
  script: Partial<Record<'getticket' | 'post' | 'result', Step>>,
  send: Partial<SendState> = {},
) {
  const made = createTestApp()
  made.app.state.account = account({ balance: 50 * COINTOSHIES })
  // The kind is taken from the "async" parameter because the ticket, post and result requests
  // share one path. A kind left out of the script fails as a network error, so a test that forgets
  // "post" sees retries and not a missing reply.
  made.t.onHttp((req) => {
    const kind = req.param('async') as 'getticket' | 'post' | 'result'
    return script[kind]?.(req) ?? { fail: 'network' }
  })
  // The overrides are spread last so that a test can replace the default address or the amount of
  // 10, which is in whole coins, not in the small unit the requests use.
  const s: SendState = { ...createSendState(), address: ADDRESS, amount: 10, ...send }
  // Filters the recorded requests anew on each call, so it must be called after the clock has
  // moved; an array taken earlier does not grow.
  const calls = (kind: string) => made.t.requestsTo('/WithdrawAsync').filter((r) => r.param('async') === kind)
  return { ...made, send: s, calls }
}

const ticketNone = () => ({ jsonp: { ticketID: 'T1', authMethod: 'none' } })
const init = () => ({ jsonp: { state: 'INIT' } })
/**
 * The outcome travels as a JSON string inside the JSON answer, so it has to be stringified here
 * and is parsed a second time by the code under test.
 */
const done = (outcome: object = { blockchainTxId: TXID }) => ({
  jsonp: { state: 'DONE', jsonResult: JSON.stringify(outcome) },
})

describe('the ticket', () => {
  it('stupid1: the challenge is answered from the secret and sent back with every request', () => {
    const secret = 'secret-0123456789'
    const { app, t, send, calls } = setup({
      getticket: () => ({ jsonp: { ticketID: 77, authMethod: 'stupid1', authData: '123456' } }),
      post: init,
      result: () => done(),
    })
    app.state.account!.secret = secret
    getTicket(app, send)
    t.advance(2000)
    // Worked through: the character codes of the secret add up to 1216, which 7919 leaves
    // unchanged; 123456 × 1216 = 150122496, and the remainder by 1000003 is 122046. BigInt keeps
    // the product exact whatever secret is put in.
    const answer = String((123456n * BigInt(numberFromString1(secret) % 7919)) % 1000003n)
    const post = calls('post')[0]!
    // Comparing a list of pairs fixes the order of the parameters as well as their values. The
    // amount is 11 coins although 10 were entered: one coin is added to what the user typed.
    expect(post.params).toEqual([
      ['callback', expect.any(String)],
      ['id', '4711'],
      ['secret', secret],
      ['amount', String(11 * COINTOSHIES)],
      ['address', ADDRESS],
      ['contact', ''],
      ['manual', '0'],
      ['async', 'post'],
      ['ticketid', '77'],
      ['ticketauth', answer],
      ['ts', String(post.time)],
    ])
    expect(calls('result')[0]!.param('ticketauth')).toBe(answer)
    expect(send.sendResult).toContain('Transaction send :D')
  })

  it('as1 counts 16-bit code units and takes the leading digits of the challenge', () => {
    // The emoji is a surrogate pair and adds 55357 + 56832, giving 112519 for the whole string.
    // Walking by code point would add 128512 instead and produce a different answer to the
    // challenge.
    expect(numberFromString1('aé😀')).toBe(97 + 233 + 0xd83d + 0xde00)
    // Only "42" is read from "42abc"; "ab" sums to 97 + 98 = 195, and 42 × 195 = 8190 stays below
    // the second modulus, so neither remainder changes anything.
    expect(as1('42abc', 'ab', 1000, 1000003)).toBe(String(42 * 195))
    // exact beyond 2^53: a floating-point product would lose the last digits
    expect(as1('999999999999', 'zzzz', 7919, 1000003)).toBe(String((999999999999n * 488n) % 1000003n))
  })

  it('"none" sends no ticketauth when the ticket has no authData', () => {
    const { app, t, send, calls } = setup({ getticket: ticketNone, post: init, result: () => done() })
    getTicket(app, send)
    t.advance(2000)
    // The parameter has to be absent altogether, not sent with a blank value.
    expect(calls('post')[0]!.param('ticketauth')).toBeUndefined()
    expect(calls('post')[0]!.param('ticketid')).toBe('T1')
  })

  it.each([
    ['an unknown method', { ticketID: 'T', authMethod: 'rsa9' }],
    ['no method', { ticketID: 'T' }],
    ['no ticket id', { authMethod: 'none' }],
    ['a method that is no text', { ticketID: 'T', authMethod: 7 }],
  ])('%s ends with code 33 and nothing posted', (_n, answer) => {
    // The third case carries a known method and still ends with 33: a missing ticket id is treated
    // like a method the app cannot answer.
    const { app, t, send, calls } = setup({ getticket: () => ({ jsonp: answer }) })
    getTicket(app, send)
    t.advance(1000)
    expect(send.sendResult).toContain('Sorry, transaction failed (33).')
    expect(send.sendResult).toContain('new auth type - please update app')
    expect(send.senderror).toBe(true)
    expect(calls('post')).toHaveLength(0)
  })

  it("the service's refusal of a ticket shows its own code and text, and nothing is posted", () => {
    const { app, t, send, calls } = setup({
      // This answer has no authMethod either, so the error record must be recognised before the
      // method is checked; otherwise the user would see 33 in place of 401.
      getticket: () => ({ jsonp: { result: 'error', status: 401, text: 'wrong secret' } }),
    })
    getTicket(app, send)
    t.advance(1000)
    expect(send.sendResult).toContain('Sorry, transaction failed (401).')
    expect(send.sendResult).toContain('wrong secret')
    expect(calls('post')).toHaveLength(0)
  })

  it('a failed ticket request shows its HTTP status as the code, without a text', () => {
    const { app, t, send } = setup({ getticket: () => ({ fail: 'http 503', status: 503 }) })
    getTicket(app, send)
    t.advance(1000)
    // The exact comparison shows that nothing stands between the heading and the support line when
    // there is no text to display.
    expect(send.sendResult).toBe(
      '<span class="send-fail">Sorry, transaction failed (503).</span><br><small>Support on twitter @MizzlyApp</small>',
    )
    expect(t.logged('error', 'without an error text')).toBe(true)
  })
})

describe('the retry budget', () => {
  it('a pause ending 139 s after the ticket posts once more; at 140 s the withdrawal ends with 24', () => {
    const { app, t, send, calls } = setup({ getticket: ticketNone, post: () => ({ fail: 'network' }) })
    getTicket(app, send)
    t.flush()
    // The start is taken after the flush, when the ticket has been answered, because the budget
    // counts from the ticket and not from the call to getTicket.
    const start = t.now()
    // posts at 0, 4, 8, … s; the test after each 4 s pause
    t.advance(136000 + 5)
    const before = calls('post').length
    // While retries go on the screen has no result yet; failed posts are not shown one by one.
    expect(send.sendResult).toBe('')
    t.advance(4000) // pause ends at 140 s: no post, code 24
    expect(calls('post').length).toBe(before)
    expect(t.now() - start).toBeGreaterThanOrEqual(140000)
    expect(send.sendResult).toContain('Sorry, transaction failed (24).')
    expect(send.sendResult).toContain('not reaching server - got internet?')
    // one post at the start and one after each of the 34 pauses that ended before 140 s
    const times = calls('post').map((r) => r.time - start)
    // With a pause of 4 s, the 34th ends at 136 s and still posts, the 35th ends at 140 s and does
    // not: 1 + 34 = 35 posts.
    expect(times).toHaveLength(35)
    expect(times.at(-1)).toBeGreaterThanOrEqual(136000)
    expect(times.at(-1)).toBeLessThan(140000)
  })

  it('every retry reuses the same ticket and answer', () => {
    // One counter serves both handlers. Posts raise it to 1, 2 and 3, and the third gets INIT; the
    // result handler then sees 3, 4 and 5 and answers WAIT, and sees 6 and answers DONE. That
    // makes three posts and four result requests.
    let n = 0
    const { app, t, send, calls } = setup({
      getticket: () => ({ jsonp: { ticketID: 'T9', authMethod: 'stupid1', authData: '5' } }),
      post: () => (++n < 3 ? { jsonp: { state: 'WAIT' } } : init()),
      result: () => (n++ < 6 ? { jsonp: { state: 'WAIT' } } : done()),
    })
    getTicket(app, send)
    t.advance(60000)
    const tickets = new Set(
      calls('post')
        .concat(calls('result'))
        .map((r) => r.param('ticketid') + '/' + r.param('ticketauth')),
    )
    // The set joins ticket id and answer across posts and result requests, so a single entry means
    // neither changed between retries or phases. A fresh ticket on a retry could turn one
    // withdrawal into two orders.
    expect(tickets.size).toBe(1)
    expect(calls('getticket')).toHaveLength(1)
    expect(send.sendResult).toContain('Transaction send :D')
  })

  // The order may have been taken: posting the same ticket again is safe, a failure text is not.
  it.each([
    ['without a state', {}],
    ['with a state that is no text', { state: 1 }],
    ['with a status that is no code', { result: 'error', status: 'bad', text: 'x' }],
  ])('a post answer %s is a retry, not a success or a failure', (_n, answer) => {
    const { app, t, send, calls } = setup({ getticket: ticketNone, post: () => ({ jsonp: answer }) })
    getTicket(app, send)
    // Nine seconds leave room for posts at about 0, 4 and 8 s; the next would come at 12 s.
    t.advance(9000)
    expect(calls('post')).toHaveLength(3)
    expect(new Set(calls('post').map((r) => r.param('ticketid')))).toEqual(new Set(['T1']))
    // Asking for the result starts only after a post was answered with a usable state, so an
    // unclear answer keeps the flow in the posting phase.
    expect(calls('result')).toHaveLength(0)
    expect(send.senderror).toBe(false)
  })

  it('the result phase ends with 25 once the budget is spent', () => {
    const { app, t, send, calls } = setup({
      getticket: ticketNone,
      post: init,
      result: () => ({ jsonp: { state: 'WAIT' } }),
    })
    getTicket(app, send)
    t.advance(150000)
    // The code differs from the 24 of the posting phase because here the service had accepted the
    // order with INIT; only its outcome stayed unknown.
    expect(send.sendResult).toContain('Sorry, transaction failed (25).')
    expect(calls('result').length).toBeGreaterThan(30)
  })

  it('an unknown result state keeps asking within the budget instead of hanging', () => {
    let n = 0
    const { app, t, send } = setup({
      getticket: ticketNone,
      post: init,
      // Two answers carry the unknown state, and the third request gets DONE.
      result: () => (n++ < 2 ? { jsonp: { state: 'QUEUED' } } : done()),
    })
    getTicket(app, send)
    t.advance(20000)
    expect(send.sendResult).toContain('Transaction send :D')
  })

  it('closing the screen ends the withdrawal at the next pause', () => {
    const { app, t, send, calls } = setup({ getticket: ticketNone, post: () => ({ fail: 'network' }) })
    getTicket(app, send)
    t.advance(100)
    // Set during the first 4 s pause. The flag is looked at when that pause ends, so there is no
    // second post, although the ten seconds that follow would have held two more.
    send.closed = true
    t.advance(10000)
    expect(calls('post')).toHaveLength(1)
    expect(send.sendResult).toContain('(24)')
  })

  it('a "DONE" that arrives after Close still clears the log and zeroes a manual payout balance', () => {
    const { app, t, send } = setup(
      {
        getticket: ticketNone,
        post: init,
        // The 3 s delay is longer than the 1.5 s that pass before the screen is closed, so DONE
        // can only arrive afterwards. The payout has happened by then, and balance and log must
        // follow it even with nobody watching.
        result: () => ({ ...done({ blockchainTxId: '' }), delayMs: 3000 }),
      },
      { manualPayout: 1, contact: 'a@b.org', amount: 0 },
    )
    addLogmessageStore(app, 'old line', true)
    getTicket(app, send)
    t.advance(1500)
    send.closed = true
    t.advance(5000)
    expect(app.state.account!.balance).toBe(0)
    // Entries without a text field come out as false, so a stray one would fail the comparison
    // instead of going unnoticed.
    expect(app.state.logMessages.map((l) => 'text' in l && l.text)).toEqual([
      'Payout request for ' + ADDRESS + ' sent',
    ])
  })
})

describe('outcomes', () => {
  it('a completed send keeps the transaction id and logs it with a link to the explorer', () => {
    const { app, t, send } = setup({ getticket: ticketNone, post: init, result: () => done() })
    // A connection notice left over from earlier must be gone after a completed send, which proves
    // the service was reached.
    app.state.bigInfoText = 'Please check Internet Connection'
    addLogmessageStore(app, 'before', true)
    getTicket(app, send)
    t.advance(3000)
    expect(send.sendResult).toBe('<span class="send-ok">Transaction send :D</span>')
    expect(send.transactionid).toBe(TXID)
    expect(send.senderror).toBe(false)
    expect(app.state.bigInfoText).toBe('')
    const lines = app.state.logMessages.map((l) => ('text' in l ? l.text : ''))
    // Only the new line is left: the entry "before" was cleared when the send completed.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`10 Ð sent to <span class="mono">${ADDRESS}</span>`)
    expect(lines[0]).toContain(`href="https://dogechain.info/tx/${TXID}"`)
    // stored on the new history page too
    expect(app.state.logPageContent).toHaveLength(1)
  })

  it('a completed send of a simulated service says so and links no explorer to its made-up transaction', () => {
    const { app, t, send } = setup({ getticket: ticketNone, post: init, result: () => done() })
    app.state.account!.extraSettings = { payouts: 'simulated' }
    getTicket(app, send)
    t.advance(3000)
    expect(send.sendResult).toContain('Transaction send :D')
    expect(send.sendResult).toContain('simulated payout')
    const lines = app.state.logMessages.map((l) => ('text' in l ? l.text : ''))
    expect(lines[0]).toContain('simulated payout')
    expect(lines[0]).not.toContain('href=')
  })

  it('a completed manual payout shows 0 at once and the receipt text', () => {
    const { app, t, send, calls } = setup(
      { getticket: ticketNone, post: init, result: () => done({ blockchainTxId: '' }) },
      { manualPayout: 1, contact: 'me@example.org', amount: 0 },
    )
    getTicket(app, send)
    t.advance(3000)
    // The entered amount of 0 is posted as one coin, by the same one-coin addition that turns 10
    // into 11.
    expect(calls('post')[0]!.param('amount')).toBe(String(COINTOSHIES))
    expect(calls('post')[0]!.param('manual')).toBe('1')
    expect(calls('post')[0]!.param('contact')).toBe('me@example.org')
    // The balance is set to 0, not reduced by the posted amount; subtracting one coin from the
    // starting 50 would leave 49.
    expect(app.state.account!.balance).toBe(0)
    expect(send.sendResult).toContain('Payout Request send')
    expect(send.sendResult).toContain(
      'Check eMail for receipt. Manual processing can take some days, please be patient.',
    )
    expect(send.transactionid).toBe('')
  })

  it('"FAIL" shows the service\'s public text and code; the debug detail stays in the log', () => {
    const { app, t, send } = setup({
      getticket: ticketNone,
      post: init,
      result: () => ({
        jsonp: {
          state: 'FAIL',
          jsonResult: JSON.stringify({
            errorPublicText: 'wallet <locked>',
            errorCode: 613,
            errorDebug: 'rpc -13',
          }),
        },
      }),
    })
    app.state.isEmulator = true
    getTicket(app, send)
    t.advance(3000)
    expect(send.sendResult).toContain('Sorry, transaction failed (613).')
    // The angle brackets of the service text arrive escaped, while the line break after it is real
    // markup added by the app. Escaping must therefore happen before the text is joined to the
    // markup.
    expect(send.sendResult).toContain('wallet &#60;locked&#62;<br>')
    expect(send.sendResult).not.toContain('rpc -13')
    expect(t.logged('debug', 'withdraw failed:')).toBe(true)
    expect(send.senderror).toBe(true)
    // The history keeps both states the send went through.
    expect(app.state.logPageContent.map((l) => ('text' in l ? l.text : ''))).toEqual([
      `<span class="payout-state queued">queued</span> 10 Ð to <span class="mono">${ADDRESS}</span>`,
      `<span class="payout-state failed">failed · coins refunded</span> 10 Ð to <span class="mono">${ADDRESS}</span>`,
    ])
  })

  it('an amount that is no number is refused with 22 and nothing is posted', () => {
    // NaN compares false with every number, so a plain lower or upper limit would let it through;
    // it needs a check of its own.
    const { app, t, send, calls } = setup({ getticket: ticketNone, post: init }, { amount: NaN })
    getTicket(app, send)
    t.advance(3000)
    expect(send.sendResult).toContain('Sorry, transaction failed (22).')
    expect(send.sendResult).toContain('invalid amount')
    expect(calls('post')).toHaveLength(0)
  })

  it("a refused post shows the service's code and text", () => {
    const { app, t, send } = setup({
      getticket: ticketNone,
      // A numeric status makes the refusal final. The same record with the status "bad" counts as
      // an unclear answer and is retried.
      post: () => ({ jsonp: { result: 'error', status: 23, text: 'amount exceeds balance' } }),
    })
    getTicket(app, send)
    t.advance(3000)
    expect(send.sendResult).toContain('(23).')
    expect(send.sendResult).toContain('amount exceeds balance')
  })
})

describe('error texts', () => {
  // Each case lists its name, the failure data, the fallback code, the texts that must appear and
  // those that must not. The fallback is -1 where the record has its own status, so a wrongly used
  // fallback would show up as (-1); only the case without a record expects its fallback, 0.
  const cases: [string, unknown, number | string, string[], string[]][] = [
    [
      '514 shows the address check, even with a text',
      { result: 'error', status: 514, text: 'bad address' },
      -1,
      ['(514).', 'Is receiver address correct?<br><span class="mono">' + ADDRESS + '</span><br>'],
      ['bad address'],
    ],
    [
      '514 as text counts the same',
      { result: 'error', status: '514', text: 'x' },
      -1,
      ['Is receiver address correct?'],
      [],
    ],
    [
      'a record without a text shows the code and the support line only',
      { result: 'error', status: 70 },
      -1,
      ['(70).</span><br><small>Support on twitter @MizzlyApp</small>'],
      [],
    ],
    ['failure data that is no record uses the code given', 'network', 0, ['(0).'], []],
    [
      'the service text is shown as text, not markup',
      { result: 'error', status: 5, text: '<img src=x onerror=alert(1)>' },
      -1,
      ['&#60;img src=x onerror=alert(1)&#62;'],
      ['<img'],
    ],
  ]
  it.each(cases)('%s', (_n, data, code, has, hasNot) => {
    // The empty script is enough because no request is made; setup only supplies the app and a
    // send state with the address that the 514 message repeats.
    const { app, send } = setup({})
    processErrorData(app, send, data, code)
    for (const h of has) expect(send.sendResult).toContain(h)
    for (const h of hasNot) expect(send.sendResult).not.toContain(h)
    // The support line has to close the message in each case, whichever text came before it.
    expect(send.sendResult.endsWith('<small>Support on twitter @MizzlyApp</small>')).toBe(true)
    expect(send.senderror).toBe(true)
  })
})
