/*
 * Sends one message from the shell to a single member or a branch. The arguments become a
 * recipient and a text, the store is opened from the environment's settings, and sendMessage
 * returns whom it reached. Bad usage and an empty result end with status 2, an unavailable
 * database with 1.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { DatabaseUnavailable, openDatabase, storeSettings } from './db/store.ts'
import { sendMessage, type Recipients } from './db/messages.ts'

// Service administration from the shell. The running service notices new
// messages within about a second and pushes the new unread count.
const USAGE = `Usage:
  npm run admin -- send --to <login name | user id> "message text"
  npm run admin -- send --branch <branch id> "message text"
Options: --img </uploads/... picture path>
Database: TAVREL_DATABASE_URL (postgres://…), else the file TAVREL_DB (default ./data/tavrel.sqlite)`

/**
 * The `never` type tells the compiler that nothing runs after a call, so `settings` counts as
 * assigned after its try/catch.
 */
function fail(message: string): never {
  console.error(message)
  console.error(USAGE)
  process.exit(2)
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { to: { type: 'string' }, branch: { type: 'string' }, img: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
})
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}
const [command, ...words] = positionals
if (command !== 'send') fail(command ? `Unknown command "${command}".` : 'No command given.')
const text = words.join(' ').trim()
if (!text) fail('No message text given.')
// Equal truth values mean both or neither were given; an empty value counts as not given.
if (!!values.to === !!values.branch) fail('Give exactly one of --to and --branch.')
if (values.img && !/^\/uploads\/[\w./-]+$/.test(values.img)) fail('--img must be a path under /uploads/.')

let settings: ReturnType<typeof storeSettings>
try {
  settings = storeSettings(process.env)
} catch (err) {
  fail((err as Error).message)
}
// Stores without a file, and the in-memory one, skip this check.
if (settings.file && settings.file !== ':memory:' && !existsSync(settings.file)) fail(`No database at ${path.resolve(settings.file)}: start the service once first.`)
const db = await openDatabase(settings).catch((err) => {
  if (!(err instanceof DatabaseUnavailable)) throw err
  console.error(err.message)
  process.exit(1)
})
let to: Recipients
if (values.branch) {
  if (!/^\d+$/.test(values.branch)) fail('--branch takes a branch id.')
  to = { departmentId: Number(values.branch) }
} else {
  // Digits alone mean a user id: "42" gives userId 42, "li42" a login name.
  to = /^\d+$/.test(values.to!) ? { userId: Number(values.to) } : { login: values.to! }
}
const reached = await sendMessage(db, to, text, new Date(), values.img ?? '')
// Closed before the result is judged, because fail ends the process at once.
await db.close()
if (reached.length === 0) fail('No member matches; nothing was sent.')
console.log(`Sent to ${reached.length} member(s): ${reached.join(', ')}`)
