import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { Type } from 'typebox'
import { bytesOfDocument, DocumentRefused, MAX_DOCUMENT_CHARS, reencodeDocument, type DocumentProblem } from '../invoices/documents.ts'
import type { DeskTools } from './desks/desk.ts'
import { consoleRoute, refuse, type Access } from './http.ts'
import * as s from './schemas.ts'

/**
 * Pictures staff upload from the console (article pictures and covers, station photos): sent as
 * Base64 in JSON, decoded by their bytes and written again as our own JPEG (`reencodeDocument`),
 * under a random name in one folder of the upload directory.
 */

/** The folders of the upload directory the console writes pictures to. */
export type PictureFolder = 'content' | 'station'

export interface StoredPicture {
  path: string
  width: number
  height: number
}

/** What one upload's request may carry; a larger one is the console's 413 before it is read. */
const PICTURE_BODY_LIMIT = MAX_DOCUMENT_CHARS + 4096

const PICTURE_PROBLEMS: Record<DocumentProblem, string> = {
  'not-base64': '图片数据不正确',
  'too-large': '图片太大（最大 2 MB、2500 万像素）',
  'not-a-picture': '只能上传 JPEG 或 PNG 图片',
}

/** Re-encodes and stores one picture; what is refused is the console's 400 on the field `data`. */
export async function storePicture(uploadDir: string, folder: PictureFolder, data: string): Promise<StoredPicture> {
  let jpeg: Buffer
  try {
    jpeg = await reencodeDocument(bytesOfDocument(data))
  } catch (error) {
    if (error instanceof DocumentRefused) throw refuse.badInput(PICTURE_PROBLEMS[error.problem] ?? '图片无法处理', 'data')
    throw error
  }
  const { width = 0, height = 0 } = await sharp(jpeg).metadata()
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`
  const dir = path.join(uploadDir, folder)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), jpeg, { flag: 'wx' })
  return { path: `/upload/${folder}/${name}`, width, height }
}

/**
 * A desk's picture upload route: `POST <url>` with `{ data }` (a data URL or bare Base64), answering
 * the stored picture, with an audit row `action` naming it. The body may be larger than the
 * console's other requests, so the route sits in a scope of its own.
 */
export function pictureUploadRoute(
  scope: FastifyInstance, tools: DeskTools, route: { url: '/content/pictures' | '/network/pictures'; access: Access; folder: PictureFolder; action: string },
): void {
  void scope.register(async (pictures) => {
    pictures.addHook('onRoute', (options) => {
      options.bodyLimit = PICTURE_BODY_LIMIT
    })
    consoleRoute(pictures, 'POST', route.url, {
      // the field takes whatever the body does: a picture over 2 MB is then told so by the decode, not by the schema
      access: route.access, body: Type.Object({ data: s.text(PICTURE_BODY_LIMIT - 64) }),
      answer: Type.Object({ path: Type.String(), width: s.int(), height: s.int() }),
      rateLimit: { max: 60, timeWindowMs: 60_000 },
      handle: async ({ staff, body }) => {
        const stored = await storePicture(tools.ctx.config.uploadDir, route.folder, body.data)
        await tools.inTransaction((trx) => tools.audit(trx, { ...tools.actorOf(staff), action: route.action, objectType: 'picture', objectId: stored.path, after: stored }))
        return stored
      },
    })
  })
}
