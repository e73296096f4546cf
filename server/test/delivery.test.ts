// Events reach the app exactly once: an app that acknowledges gets each event with its id until
// it says it took it, by its next location update or over the push channel; one that does not
// acknowledge keeps the old delivery.
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Account } from '../../src/wire/account.ts'
import type { EventWrapper, ServerEvent } from '../../src/wire/serverEvents.ts'
import { creds, inProcess, onPostgres, type InProcess } from './helpers.ts'

let s: InProcess | undefined
let second: InProcess | undefined
afterEach(async () => {
  await second?.close()
  await s?.close()
  s = second = undefined
})

const text = (e: ServerEvent) => (JSON.parse(e.data as string) as { text: string }).text

/** The messages of a location update's answer, with their ids. */
async function messages(svc: InProcess, a: Account, extra: Record<string, string | number> = {}) {
  const events = ((await svc.poll(a, extra)) as unknown as EventWrapper).events
  return events.filter((e) => e.type === 'mesg').map((e) => ({ id: e.id, text: text(e) }))
}

const send = async (svc: InProcess, a: Account, t: string) => {
  const r = await svc.op('POST', '/message', { target: String(a.UID), title: '', text: t })
  expect(r.status).toBe(200)
}

/** A location update over a real connection, cut as soon as the answer's first byte is in. */
async function cutAfterFirstByte(base: URL, a: Account, seen: string): Promise<void> {
  const q = new URLSearchParams({
    callback: 'cb',
    ...creds(a),
    lat: '40.71',
    lon: '-74.01',
    seen,
  })
  await new Promise<void>((resolve, reject) => {
    const sock = net.connect(Number(base.port), base.hostname, () => {
      sock.write(`GET /LocationUpdate?${q} HTTP/1.1\r\nHost: x\r\n\r\n`)
    })
    sock.once('data', () => {
      sock.destroy()
      resolve()
    })
    sock.once('error', reject)
  })
}

describe('location updates of an app that acknowledges', () => {
  // Root cause: an event was marked delivered when written into the answer, so an answer lost
  // on the way (a cut connection, a phone going into a tunnel) lost its events for good.
  it('hand an event out again after an answer was lost, until the app says it took it', async () => {
    s = await inProcess({ realTime: true })
    const base = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }))
    const a = await s.create()
    await s.poll(a, { seen: '' })
    await send(s, a, 'hello')
    await cutAfterFirstByte(base, a, '')
    const again = await messages(s, a, { seen: '' })
    expect(again).toEqual([{ id: expect.any(Number), text: 'hello' }])
    const id = again[0]!.id as number
    // Lost again: the same event with the same id.
    expect(await messages(s, a, { seen: '' })).toEqual([{ id, text: 'hello' }])
    // Taken: the update that says so gets it no more, nor does any later one.
    await send(s, a, 'next')
    const after = await messages(s, a, { seen: String(id) })
    expect(after.map((m) => m.text)).toEqual(['next'])
    expect(await messages(s, a, { seen: String(after[0]!.id) })).toEqual([])
    expect(await messages(s, a, { seen: '' })).toEqual([])
  })

  it("ids of another account's events or no ids at all deliver nothing", async () => {
    s = await inProcess()
    const [a, b] = [await s.create(), await s.create()]
    await send(s, a, 'for a')
    const [mine] = await messages(s, a, { seen: '' })
    await send(s, b, 'for b')
    const [theirs] = await messages(s, b, { seen: '' })
    // b claims a's event, and sends pieces that are no ids.
    expect(await messages(s, b, { seen: `${mine!.id}_x_-3_0__1e3` })).toEqual([theirs])
    expect(await messages(s, a, { seen: '' })).toEqual([mine])
    // Several at once, in one update.
    await send(s, a, 'second')
    const both = await messages(s, a, { seen: '' })
    expect(both.map((m) => m.text)).toEqual(['for a', 'second'])
    expect(await messages(s, a, { seen: both.map((m) => m.id).join('_') })).toEqual([])
  })

  it('an app that never acknowledges keeps the old delivery: each event once, without an id', async () => {
    s = await inProcess()
    const a = await s.create()
    await send(s, a, 'old')
    expect(await messages(s, a)).toEqual([{ id: undefined, text: 'old' }])
    expect(await messages(s, a)).toEqual([])
  })
})

describe('an acknowledgement lost on the push channel', () => {
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(cond()).toBe(true)
  }

  // Root cause: the poll re-delivered a pushed event without its id and a new channel pushed it
  // again, so the app (which could not tell) showed it twice.
  it('leaves the event to the next update and the next channel, always under its first id', async () => {
    s = await inProcess({ realTime: true })
    const svc = s
    const base = (await svc.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
    const a = await svc.create()
    const uid = a.UID as number
    await svc.poll(a, { seen: '' })
    const channel = async () => {
      const token = (await svc.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
      const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`)
      const got: ServerEvent[] = []
      ws.on('message', (d) => got.push(JSON.parse(String(d)) as ServerEvent))
      await new Promise((r) => ws.once('open', r))
      return { ws, got }
    }
    const first = await channel()
    await send(svc, a, 'pushed')
    await until(() => first.got.length === 1)
    const id = first.got[0]!.id as number
    expect(id).toEqual(expect.any(Number))
    // The app took it, but its acknowledgement never arrives: the channel dies first.
    first.ws.terminate()
    await until(() => !svc.ctx.hub.isOpen(uid) && !svc.ctx.hub.inFlight(id))
    expect(await messages(svc, a, { seen: '' })).toEqual([{ id, text: 'pushed' }])
    const second = await channel()
    await until(() => second.got.length === 1)
    expect(second.got[0]).toMatchObject({ id, type: 'mesg' })
    second.ws.close()
    await until(() => !svc.ctx.hub.isOpen(uid))
    // The next update carries it as taken: neither the poll nor a channel hands it out again.
    expect(await messages(svc, a, { seen: String(id) })).toEqual([])
    const third = await channel()
    await send(svc, a, 'later')
    await until(() => third.got.length === 1)
    expect(third.got.map(text)).toEqual(['later'])
    third.ws.close()
  })

  it('an update that acknowledges an event still on its way over the channel settles it there', async () => {
    s = await inProcess({ realTime: true })
    const svc = s
    const base = (await svc.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
    const a = await svc.create()
    await svc.poll(a, { seen: '' })
    const token = (await svc.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
    const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`)
    const got: ServerEvent[] = []
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as ServerEvent))
    await new Promise((r) => ws.once('open', r))
    await send(svc, a, 'both ways')
    await until(() => got.length === 1)
    const id = got[0]!.id as number
    expect(svc.ctx.hub.inFlight(id)).toBe(true)
    await messages(svc, a, { seen: String(id) })
    expect(svc.ctx.hub.inFlight(id)).toBe(false)
    ws.terminate()
    await until(() => !svc.ctx.hub.isOpen(a.UID as number))
    expect(await messages(svc, a, { seen: '' })).toEqual([])
  })
})

describe.skipIf(!onPostgres)('two instances on one database', () => {
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(cond()).toBe(true)
  }

  it("an event in flight on one instance's channel goes out with its id from the other's poll, and its acknowledgement there settles it", async () => {
    s = await inProcess({ realTime: true })
    second = await inProcess({ realTime: true, dbLocation: s.ctx.settings.dbPath })
    const [one, two] = [s, second]
    const base = (await one.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
    const a = await one.create()
    await two.poll(a, { seen: '' })
    const open = async () => {
      const token = (await one.call('/Channel', { ...creds(a), action: 'getToken' })).token as string
      const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`)
      const got: ServerEvent[] = []
      ws.on('message', (d) => got.push(JSON.parse(String(d)) as ServerEvent))
      await new Promise((r) => ws.once('open', r))
      return { ws, got }
    }
    const channel = await open()
    await send(two, a, 'across')
    await until(() => channel.got.length === 1)
    const id = channel.got[0]!.id as number
    // The other instance knows nothing of the flight: its poll hands the event out, same id.
    expect(await messages(two, a, { seen: '' })).toEqual([{ id, text: 'across' }])
    expect(await messages(two, a, { seen: String(id) })).toEqual([])
    channel.ws.terminate()
    await until(() => !one.ctx.hub.isOpen(a.UID as number) && !one.ctx.hub.inFlight(id))
    const again = await open()
    await send(two, a, 'after')
    await until(() => again.got.length === 1)
    expect(again.got.map(text)).toEqual(['after'])
    again.ws.close()
  })
})
