// The yardstick for a poll on PostgreSQL: a minimal node:http server on an asynchronous pg.Pool
// making the two statements the service's "/LocationUpdate" makes (the account with its flags,
// then the presence swap), answering an empty event list. No secret check, no events: only
// what the database costs a poll when the process never waits for it.
//
//   PORT=… MIZZLY_DB=postgres://… POOL=20 npx tsx bench/pool-poll-server.ts
import http from 'node:http'
import pg from 'pg'

const pool = new pg.Pool({ connectionString: process.env.MIZZLY_DB, max: Number(process.env.POOL ?? 20) })

const COLUMNS = 'account_id, lat, lon, act, sockets, adverts, version, beta, ts, name, city, country'
const ACCOUNT = `SELECT id, secret_hash, kind, balance, name,
  EXISTS (SELECT 1 FROM rain_drops WHERE account_id = accounts.id) AS owed,
  EXISTS (SELECT 1 FROM events WHERE account_id = accounts.id AND delivered = 0) AS pending,
  EXISTS (SELECT 1 FROM needed_images WHERE account_id = accounts.id) AS need_images
  FROM accounts WHERE id = $1`
const SWAP = `WITH known AS (SELECT ${COLUMNS} FROM presence WHERE account_id = $1),
  stored AS (INSERT INTO presence (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
    ON CONFLICT (account_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, act = excluded.act,
      sockets = excluded.sockets, adverts = excluded.adverts, version = excluded.version,
      beta = excluded.beta, ts = excluded.ts, name = excluded.name, city = excluded.city,
      country = excluded.country)
  SELECT ${COLUMNS} FROM known`

http
  .createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams
    const cb = q.get('callback') ?? ''
    const id = Number(q.get('id'))
    if (!/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/.test(cb) || !Number.isSafeInteger(id)) {
      res.writeHead(400).end('bad request')
      return
    }
    void (async () => {
      const account = (await pool.query<{ name: string }>({ name: 'account', text: ACCOUNT, values: [id] }))
        .rows[0]
      if (!account) throw new Error('no such account')
      await pool.query({
        name: 'swap',
        text: SWAP,
        values: [
          id,
          Number(q.get('lat')),
          Number(q.get('lon')),
          Number(q.get('act')),
          0,
          Number(q.get('adverts')),
          q.get('version') ?? '',
          q.get('beta') ?? '',
          Date.now(),
          account.name,
          '',
          '',
        ],
      })
      res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' })
      res.end(`${cb}(${JSON.stringify({ events: [] })});`)
    })().catch((e: unknown) => {
      res.writeHead(500).end(String(e))
    })
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening on'))
