import fs from 'node:fs/promises'
import path from 'node:path'
import { contentPictureFiles } from './contentPictures.ts'
import { stationPictureFiles } from './stationsPictures.ts'

const UPLOAD_PREFIX = '/upload/'

/** Writes the seed's station pictures and article covers into the directory served as "/upload/". */
export async function writeSeedPictures(uploadDir: string): Promise<void> {
  for (const file of [...stationPictureFiles(), ...contentPictureFiles()]) {
    const target = path.join(uploadDir, file.path.slice(UPLOAD_PREFIX.length))
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.writeFile(target, file.bytes)
  }
}
