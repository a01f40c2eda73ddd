// npm run ops -- add-operator --name <user> --role admin|support --password <password>
// npm run ops -- add-operator --name <user> --role admin|support --password-stdin   (first line of stdin)
// npm run ops -- add-operator --name <user> --role admin|support                    (asked for, on a terminal)
// npm run ops -- reset-code --name <user>    the operator enrols a new authenticator at the next sign-in
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { OPERATOR_ROLES, type OperatorRole } from '@mirevo/contract/ops'
import { ConfigError, loadConfig } from '../config'
import { inTransaction, migrate, openDb } from '../db/index'
import { Refusal } from '../domain/refusal'
import { audit } from './audit'
import { addOperator, checkNewOperator } from './operators'

const USAGE = `Usage:
  npm run ops -- add-operator --name <user> --role admin|support [--password <password> | --password-stdin]
  npm run ops -- reset-code --name <user>`

/**
 * The word after the flag, as typed. It is undefined both when the flag is absent and when nothing
 * follows it, so callers need one check for both.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

/**
 * Takes the first line without its line break and leaves the rest unread. Empty input gives an
 * empty string, which then goes through checkNewOperator like any other password.
 */
async function firstLineOfStdin(): Promise<string> {
  const rl = createInterface({ input: process.stdin })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return ''
}

/** Asks on the terminal without echoing what is typed. */
async function ask(question: string): Promise<string> {
  let muted = false
  // In terminal mode readline echoes each key through its output, so dropping writes here hides
  // the typing. The callback runs even when muted, or the stream would wait forever.
  const output = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk)
      cb()
    },
  })
  const rl = createInterface({ input: process.stdin, output, terminal: true })
  const answer = new Promise<string>((resolve) => rl.question(question, resolve))
  // The question call has already written the prompt by now. Muting before it would hide the
  // prompt; muting after the await would show the password.
  muted = true
  const text = await answer
  rl.close()
  process.stdout.write('\n')
  return text
}

async function password(args: string[]): Promise<string | undefined> {
  const given = option(args, '--password')
  if (given !== undefined) return given
  if (args.includes('--password-stdin')) return firstLineOfStdin()
  // With no terminal there is nobody to ask; undefined makes main print the usage and end with
  // code 2.
  if (!process.stdin.isTTY) return undefined
  const first = await ask('Password: ')
  if ((await ask('Again: ')) !== first) throw new Refusal('The two passwords differ')
  return first
}

/**
 * Resolves to the exit code: 0 when done, 2 for wrong or incomplete arguments, 1 when the named
 * operator does not exist. Errors thrown on the way also end in 1, below.
 */
async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2)
  const name = option(args, '--name')
  if ((command !== 'add-operator' && command !== 'reset-code') || !name) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  mkdirSync(config.dataDir, { recursive: true })
  const db = openDb(join(config.dataDir, 'mirevo.sqlite'))
  try {
    await migrate(db)
    if (command === 'add-operator') {
      const role = option(args, '--role') as OperatorRole | undefined
      if (!role || !OPERATOR_ROLES.includes(role)) {
        console.error(`--role must be one of: ${OPERATOR_ROLES.join(', ')}\n${USAGE}`)
        return 2
      }
      const pw = await password(args)
      if (pw === undefined) {
        console.error(`No password: give --password, or --password-stdin with the password on standard input\n${USAGE}`)
        return 2
      }
      checkNewOperator(name, pw)
      const id = await addOperator(db, { userName: name, password: pw, role }, null)
      console.log(`Operator ${name} (${role}, id ${id}) created; they sign in at /ops/ and enrol an authenticator app there.`)
      return 0
    }
    const done = await inTransaction(db, async (trx) => {
      const op = await trx.selectFrom('operator').select('id').where('userName', '=', name).executeTakeFirst()
      if (!op) return false
      // A null enrolledAt sends the next sign-in down the enrolment branch of signInOperator. The
      // last accepted step goes too, since it belongs to the old secret, and the open sessions are
      // deleted next so that nobody stays signed in past the reset.
      await trx.updateTable('operator').set({ totpSecret: null, enrolledAt: null, lastTotpStep: null }).where('id', '=', op.id).execute()
      await trx.deleteFrom('operatorSession').where('operatorId', '=', op.id).execute()
      await audit(trx, { operatorId: null, action: 'operator.resetCode', target: `operator:${op.id}` })
      return true
    })
    if (!done) {
      console.error(`No operator named ${name}`)
      return 1
    }
    console.log(`${name} enrols a new authenticator at the next sign-in.`)
    return 0
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Expected errors carry a message meant for the person at the terminal; anything else is
    // printed whole, with its stack.
    console.error(err instanceof ConfigError || err instanceof Refusal ? err.message : err)
    process.exit(1)
  },
)
