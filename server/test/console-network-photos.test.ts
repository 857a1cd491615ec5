/*
 * Checks the upload of station photos through the staff console, once per database dialect, from
 * the submitted data string to the stored file, the served response and the audit trail. Images
 * are built in memory; refused uploads are compared with a snapshot of the upload directory and
 * audit rows taken beforehand. Accepted uploads return a path, which a station edit then stores in
 * its picture list. Each test signs in its own staff member before calling upload, because the
 * shared client is unset until then.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { NetworkStation, StationInput } from '@orvane/contract/console'
import { checkAuditChain } from '../src/console/audit.ts'
import { consoleDb } from '../src/console/repository.ts'
import { MAX_DOCUMENT_BYTES } from '../src/invoices/documents.ts'
import { dialects, useTestApp, type TestApp } from './support/app.ts'
import { consoleCall, signIn, type ConsoleClient } from './support/console.ts'

/**
 * The size is adjustable so that one refusal case can go over the pixel limit while the file
 * itself remains an ordinary PNG.
 */
const png = (width = 40, height = 20) => sharp({ create: { width, height, channels: 3, background: '#3080ff' } }).png().toBuffer()
const jpeg = () => sharp({ create: { width: 30, height: 30, channels: 3, background: '#20a060' } }).jpeg().toBuffer()

/** An animated PNG: a PNG whose animation control chunk comes before its image data. */
async function animatedPng(): Promise<Buffer> {
  const still = await png()
  // A PNG chunk has 12 bytes around its data: length, type and checksum, four each. The animation
  // control data adds 8 more, and the checksum is left at zero.
  const chunk = Buffer.alloc(12 + 8)
  chunk.writeUInt32BE(8, 0)
  chunk.write('acTL', 4, 'latin1')
  // Two frames, followed by a play count of zero, which means the animation repeats without end.
  chunk.writeUInt32BE(2, 8)
  chunk.writeUInt32BE(0, 12)
  // the header chunk (IHDR) is 8 + 4 + 4 + 13 + 4 bytes into the file
  const afterHeader = 8 + 25
  // The file signature and header chunk take 33 bytes, so the new chunk lands directly behind them
  // and ahead of the image data, where it marks the file as animated.
  return Buffer.concat([still.subarray(0, afterHeader), chunk, still.subarray(afterHeader)])
}

/**
 * The type is merely a claim in the prefix and may contradict the bytes, which several cases below
 * make use of.
 */
const asData = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

const storedFiles = (t: TestApp) => {
  const dir = path.join(t.config.uploadDir, 'station')
  // The directory may not exist before the first upload, which counts as no files. Sorting makes
  // two listings comparable.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
}

/**
 * Ordered by sequence number, so the last row belongs to the most recent upload.
 */
const uploadAudits = async (t: TestApp) =>
  consoleDb(t.ctx).selectFrom('console_audit').select(['action', 'object_id', 'staff_name']).where('action', '=', 'station.pictureUploaded').orderBy('seq').execute()

describe.each(dialects)('the network desk\'s station photos (%s)', (dialect) => {
  const t = useTestApp(dialect)
  let ops: ConsoleClient
  // Uses the operations client unless another one is passed, as the permission test does.
  const upload = (data: string, as?: ConsoleClient) => consoleCall(t().app, 'POST', '/network/pictures', { as: as ?? ops, body: { data } })

  // Data is given as functions so that images are built when a case runs. The size cases differ by
  // who refuses: one byte over the limit reaches the image check and gets 400, while three times
  // the limit is stopped at the request size with 413. The pixel case is 6000 by 5000, or 30
  // million.
  const refusals: Array<[what: string, data: () => Promise<string>, status: 400 | 413, message: string]> = [
    ['an SVG with a script', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>').toString('base64'), 400, '只能上传 JPEG 或 PNG 图片'],
    ['an SVG that calls itself a PNG', async () => asData(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 400, '只能上传 JPEG 或 PNG 图片'],
    ['a GIF', async () => asData(Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x00\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;', 'latin1'), 'image/gif'), 400, '只能上传 JPEG 或 PNG 图片'],
    ['an animated PNG', async () => asData(await animatedPng()), 400, '只能上传 JPEG 或 PNG 图片'],
    ['a corrupt JPEG (the magic bytes and nothing of a picture)', async () => asData(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), 'image/jpeg'), 400, '只能上传 JPEG 或 PNG 图片'],
    ['a PNG cut off halfway', async () => { const whole = await png(); return asData(whole.subarray(0, Math.floor(whole.length / 2))) }, 400, '只能上传 JPEG 或 PNG 图片'],
    ['text that is not Base64', async () => 'data:image/png;base64,not base64!', 400, '图片数据不正确'],
    ['more than 2 MB', async () => asData(Buffer.concat([await png(), Buffer.alloc(MAX_DOCUMENT_BYTES, 1)])), 400, '图片太大（最大 2 MB、2500 万像素）'],
    ['just over 2 MB', async () => { const p = await png(); return asData(Buffer.concat([p, Buffer.alloc(MAX_DOCUMENT_BYTES + 1 - p.length, 1)])) }, 400, '图片太大（最大 2 MB、2500 万像素）'],
    ['far more than a request may carry', async () => asData(Buffer.alloc(3 * MAX_DOCUMENT_BYTES, 1)), 413, '请求内容太大'],
    ['more than 25 million pixels', async () => asData(await png(6000, 5000)), 400, '图片太大（最大 2 MB、2500 万像素）'],
  ]
  it.each(refusals)('refuses %s with the console\'s error, storing and auditing nothing', async (_, data, status, message) => {
    ops = await signIn(t(), 'operations')
    // Counts are taken before the upload because files and audit rows from other tests may already
    // be present.
    const filesBefore = storedFiles(t())
    const auditsBefore = (await uploadAudits(t())).length
    const refused = await upload(await data())
    expect(refused.status).toBe(status)
    // a request larger than the route reads is refused before its field is looked at
    expect(refused.body.error).toMatchObject({ code: 'bad-input', message, ...(status === 400 ? { field: 'data' } : {}) })
    expect(storedFiles(t())).toEqual(filesBefore)
    expect(await uploadAudits(t())).toHaveLength(auditsBefore)
  })

  it('stores an upload as a clean JPEG of its own under /upload/station/, served from there, and audits it', async () => {
    ops = await signIn(t(), 'operations')
    // A valid picture with markup appended after its end. Decoding succeeds, so the checks below
    // show that the stored file is a new encoding and not a copy of the bytes sent.
    const hostile = Buffer.concat([await png(), Buffer.from('<script>alert(1)</script>')])
    // the type is decided by the bytes: a PNG that calls itself a JPEG is read as the PNG it is
    const stored = await upload(asData(hostile, 'image/jpeg'))
    expect(stored.status).toBe(200)
    expect(stored.body).toMatchObject({ width: 40, height: 20 })
    // The stored name is 32 hexadecimal digits with a jpg ending, whatever type was sent or
    // claimed.
    expect(stored.body.path).toMatch(/^\/upload\/station\/[0-9a-f]{32}\.jpg$/)

    // The public path maps to the upload directory once its leading /upload/ is removed.
    const onDisk = fs.readFileSync(path.join(t().config.uploadDir, stored.body.path.replace('/upload/', '')))
    expect([...onDisk.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(onDisk.includes(Buffer.from('<script>'))).toBe(false)
    expect((await sharp(onDisk).metadata()).format).toBe('jpeg')

    const served = await t().app.inject({ method: 'GET', url: stored.body.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/^image\/jpeg/)
    expect(Buffer.compare(served.rawPayload, onDisk)).toBe(0)

    const audits = await uploadAudits(t())
    expect(audits.at(-1)).toMatchObject({ action: 'station.pictureUploaded', object_id: stored.body.path })
    // Recording the upload must also keep the audit chain intact.
    expect((await checkAuditChain(consoleDb(t().ctx))).faults).toEqual([])
  })

  it('keeps the uploaded photos on the station in the order saved, audited with the edit', async () => {
    ops = await signIn(t(), 'operations')
    const first = (await upload(asData(await jpeg(), 'image/jpeg'))).body.path as string
    const second = (await upload(asData(await png()))).body.path as string
    const listed = await consoleCall(t().app, 'GET', '/network/stations', { as: ops, query: { pageSize: 1 } })
    const station = listed.body.items[0] as NetworkStation
    // An edit sends the complete station, so the other fields are copied from the listing and the
    // pictures alone change.
    const input = (pictures: string[]): StationInput => ({
      name: station.name, address: station.address, city: station.city, district: station.district, lng: station.lng, lat: station.lat,
      contractName: station.contractName, workTime: station.workTime, parkingRate: station.parkingRate, openToPublic: station.openToPublic,
      pictures, reason: '更新站点照片',
    })

    // Saved in the reverse of the upload order, so a list sorted by upload time would fail.
    const saved = await consoleCall(t().app, 'POST', `/network/stations/${station.id}`, { as: ops, body: input([second, first]) })
    expect(saved.status).toBe(200)
    expect(saved.body.pictures).toEqual([second, first])
    // The list sent replaces the stored one: leaving a picture out removes it from the station.
    const reordered = await consoleCall(t().app, 'POST', `/network/stations/${station.id}`, { as: ops, body: input([first]) })
    expect(reordered.body.pictures).toEqual([first])
    expect((await consoleCall(t().app, 'GET', `/network/stations/${station.id}`, { as: ops })).body.pictures).toEqual([first])

    const edits = await consoleDb(t().ctx).selectFrom('console_audit').select(['action', 'reason', 'after']).where('object_type', '=', 'station')
      .where('object_id', '=', String(station.id)).where('action', '=', 'station.edited').orderBy('seq').execute()
    // Each edit stores the station's new state as JSON, so both picture lists can be read back in
    // the order they were saved.
    expect(edits.map((e) => JSON.parse(String(e.after)).pictures)).toEqual([[second, first], [first]])
    expect(edits.every((e) => e.reason === '更新站点照片')).toBe(true)
  })

  it('lets only those who edit stations upload their photos', async () => {
    const content = await signIn(t(), 'content')
    // The picture is a valid one, so the 403 comes from the role and not from the image check.
    expect((await upload(asData(await png()), content)).status).toBe(403)
  })
})
