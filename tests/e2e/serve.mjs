// Starts the service for the browser tests on a fresh, empty database.
import { mkdirSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'

const db = process.env.MIZZLY_DB
if (!db || !db.includes('.tmp')) throw new Error('MIZZLY_DB must point into .tmp for the browser tests')
rmSync(dirname(db), { recursive: true, force: true })
mkdirSync(dirname(db), { recursive: true })
await import('../../scripts/start.mjs')
