import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'

/**
 * Files between the console and the piles: firmware images a member uploads, served to the piles
 * of an UpdateFirmware, and diagnostics files piles upload after a GetDiagnostics. The bytes live
 * in the data folder (not under /upload/, which anyone may read); a pile reaches them only through
 * an address signed for it that expires.
 */

export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/

export function filesDirOf(ctx: AppContext): string {
  return path.join(ctx.config.dataDir, 'pile-files')
}

function keyOf(ctx: AppContext): Buffer {
  return crypto.createHmac('sha256', ctx.config.secrets.sessionKey).update('pile-files').digest()
}

export type FileGrant = { kind: 'firmware'; fileId: number; exp: number } | { kind: 'diagnostics'; chargePointId: string; exp: number }

/**
 * An address token, short enough for a path parameter: what it grants (`f.<file id>` or
 * `d.<charge point id>`), until when (base 36), and 128 bits of its HMAC.
 */
export function signGrant(ctx: AppContext, grant: FileGrant): string {
  const body = `${grant.kind === 'firmware' ? `f.${grant.fileId}` : `d.${grant.chargePointId}`}.${grant.exp.toString(36)}`
  return `${body}.${macOf(ctx, body)}`
}

const macOf = (ctx: AppContext, body: string) => crypto.createHmac('sha256', keyOf(ctx)).update(body).digest().subarray(0, 16).toString('base64url')

export function readGrant(ctx: AppContext, token: string): FileGrant | undefined {
  const match = /^([fd])\.([A-Za-z0-9._-]{1,48})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})$/.exec(token)
  if (!match) return undefined
  const body = `${match[1]}.${match[2]}.${match[3]}`
  const given = Buffer.from(match[4]!, 'base64url')
  const expected = Buffer.from(macOf(ctx, body), 'base64url')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined
  const exp = parseInt(match[3]!, 36)
  if (!(exp > ctx.now())) return undefined
  if (match[1] === 'd') return { kind: 'diagnostics', chargePointId: match[2]!, exp }
  return /^\d{1,12}$/.test(match[2]!) ? { kind: 'firmware', fileId: Number(match[2]), exp } : undefined
}

/** Writes the bytes under a name of their own and records the file; gives its id. */
export async function storeFile(
  ctx: AppContext, db: Kysely<Database>, file: { kind: 'firmware' | 'diagnostics'; name: string; bytes: Buffer; chargePointId: string | null; staffName: string },
): Promise<number> {
  const dir = filesDirOf(ctx)
  await fs.mkdir(dir, { recursive: true })
  const storedAs = `${file.kind}-${crypto.randomBytes(12).toString('hex')}`
  await fs.writeFile(path.join(dir, storedAs), file.bytes, { flag: 'wx' })
  const row = await db
    .insertInto('network_files')
    .values({
      kind: file.kind, name: file.name, stored_as: storedAs, size: file.bytes.length, sha256: crypto.createHash('sha256').update(file.bytes).digest('hex'),
      charge_point_id: file.chargePointId, created_at: ctx.now(), staff_name: file.staffName,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function fileBytes(ctx: AppContext, storedAs: string): Promise<Buffer> {
  if (!/^(firmware|diagnostics)-[0-9a-f]{24}$/.test(storedAs)) throw new Error('not a stored file name')
  return fs.readFile(path.join(filesDirOf(ctx), storedAs))
}

export const fileRow = (db: Kysely<Database>, id: number) => db.selectFrom('network_files').selectAll().where('id', '=', id).executeTakeFirst()
