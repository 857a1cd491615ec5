/*
 * Adds a staff member or resets an existing one from the command line, with no signed-in session
 * needed. The command and name are checked before the configuration is loaded and the database
 * opened and migrated. Adding goes through the console service, while resetting does its own
 * writes in one transaction. Both print an invitation, and the returned number becomes the exit
 * code: 0 done, 1 failed, 2 wrong usage.
 */
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { ROLES, type Role, type SiteScope } from '@orvane/contract/console'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { appendAudit } from './audit.ts'
import { consoleDb, findStaffByName, replaceRecoveryCodes, deleteSessionsOf, updateStaff } from './repository.ts'
import { createConsoleService } from './service.ts'
import { readConsoleSettings } from './settings.ts'
import { hashPassword } from '../accounts/passwords.ts'
import crypto from 'node:crypto'
import { newToken, sha256 } from './secrets.ts'
import { replaceEnrolment } from './repository.ts'

const usage = `usage:
  npm run staff -- add <name> --role <${ROLES.join('|')}> [--display-name <姓名>] [--district <区>]... [--station <id>]... [--url <console address>]
  npm run staff -- reset <name> [--url <console address>]
Prints a one-time password and the enrolment link; give them to the member in person.`

/** The operator's way in before anyone can sign in: the first owner, or an owner locked out. */
export async function runStaffCommand(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv, allowPositionals: true,
    options: { role: { type: 'string' }, 'display-name': { type: 'string' }, district: { type: 'string', multiple: true }, station: { type: 'string', multiple: true }, url: { type: 'string' } },
  })
  const [command, name] = positionals
  if ((command !== 'add' && command !== 'reset') || !name) {
    out(usage)
    return 2
  }
  const config = loadConfig(env)
  const settings = readConsoleSettings(env, config.mode)
  // Trailing slashes are cut because the enrolment path, which starts with a slash, is appended to
  // this.
  const origin = (values.url ?? env.ORVANE_PUBLIC_URL ?? `http://localhost:${config.port}`).replace(/\/+$/, '')
  const db = openDatabase(config.database)
  try {
    await migrateToLatest(db)
    const ctx = { config, db: db.kysely, dialect: db.dialect, now: Date.now }
    const actor = { staffId: null, staffName: 'command-line', address: 'localhost' }
    if (command === 'add') {
      const role = values.role as Role | undefined
      if (!role || !ROLES.includes(role)) {
        out(`--role must be one of ${ROLES.join(', ')}`)
        return 2
      }
      // With neither option the scope is null, the whole network. Giving only `--district` still
      // yields an empty `stationIds` list, not null.
      const scope: SiteScope = values.district || values.station ? { districts: values.district ?? [], stationIds: (values.station ?? []).map(Number) } : null
      const service = createConsoleService(ctx, settings)
      const s = await service.validNewStaff({ name, displayName: values['display-name'] ?? name, role, scope })
      const { invitation } = await service.createStaffDirectly(actor, s, '命令行添加', origin)
      printInvitation(out, invitation)
      return 0
    }
    const cdb = consoleDb(ctx)
    // One transaction, so the new password, the link, the ended sessions and the audit row take
    // effect together or not at all. An unknown name returns undefined before anything is written.
    const invitation = await cdb.transaction().execute(async (trx) => {
      const staff = await findStaffByName(trx, name)
      if (!staff) return undefined
      const oneTimePassword = crypto.randomBytes(9).toString('base64url')
      // Only the hash of the token is stored; the clear token exists just in the returned link, so
      // a lost link needs another reset.
      const token = newToken()
      const expiresAt = Date.now() + settings.enrolmentTtlMs
      await replaceEnrolment(trx, staff.id, sha256(token), expiresAt)
      // Clearing both TOTP columns makes the member enrol a second factor again. `disabled: 0`
      // means a reset also re-enables a disabled account.
      await updateStaff(trx, staff.id, { password_hash: await hashPassword(oneTimePassword, config.passwordCost), totp_secret: null, totp_pending: null, disabled: 0 })
      await replaceRecoveryCodes(trx, staff.id, [])
      const ended = await deleteSessionsOf(trx, staff.id)
      await appendAudit(trx, db.dialect, { ...actor, action: 'staff.reset', objectType: 'staff', objectId: String(staff.id), reason: '命令行重置', after: { sessionsEnded: ended, totp: 'cleared' } }, Date.now())
      return { name, oneTimePassword, enrolUrl: `${origin}/console/#/enrol?token=${token}`, expiresAt }
    })
    if (!invitation) {
      out(`no staff member named ${name}`)
      return 1
    }
    printInvitation(out, invitation)
    return 0
  } catch (error) {
    out(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    // Runs for the early returns inside the `try` as well, so the database is closed whatever the
    // outcome.
    await db.kysely.destroy()
  }
}

function printInvitation(out: (line: string) => void, i: { name: string; oneTimePassword: string; enrolUrl: string; expiresAt: number }) {
  out(`staff member: ${i.name}`)
  out(`one-time password: ${i.oneTimePassword}`)
  out(`enrolment link (until ${new Date(i.expiresAt).toISOString()}): ${i.enrolUrl}`)
}

/**
 * True only when this module is the process's entry point, so importing `runStaffCommand`
 * elsewhere runs no command.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry) process.exitCode = await runStaffCommand(process.argv.slice(2), process.env, (line) => console.log(line))
