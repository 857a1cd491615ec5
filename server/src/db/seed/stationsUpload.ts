/*
 * Puts the seed's station and content pictures on disk where their "/upload/" paths point. Files
 * are written one after another, and the first real error stops the run.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { contentPictureFiles } from './contentPictures.ts'
import { stationPictureFiles } from './stationsPictures.ts'

const UPLOAD_PREFIX = '/upload/'

export interface PictureFile {
  /** Server path under "/upload/". */
  path: string
  bytes: Buffer
}

/** Writes pictures into the directory served as "/upload/"; files already there are kept. */
export async function writePictures(uploadDir: string, files: PictureFile[]): Promise<void> {
  for (const file of files) {
    // Expects the prefix on every path: "/upload/station/bg.jpg" becomes "station/bg.jpg" under
    // the upload directory.
    const target = path.join(uploadDir, file.path.slice(UPLOAD_PREFIX.length))
    await fs.mkdir(path.dirname(target), { recursive: true })
    // With `wx` an existing file raises EEXIST, the one error swallowed here, so seeding can be
    // repeated.
    await fs.writeFile(target, file.bytes, { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error
    })
  }
}

export const writeSeedPictures = (uploadDir: string) => writePictures(uploadDir, [...stationPictureFiles(), ...contentPictureFiles()])
