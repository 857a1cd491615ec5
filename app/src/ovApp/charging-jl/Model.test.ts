/*
 * Checks how the record list behaves while pages are still on their way, by calling the Model
 * directly without a view. Requests are held open in the order they were made, and a test answers
 * them by index, so it can let replies overtake one another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, settle, startTestApp } from '@/test'
import { Model } from './Model'
import type { RawChargingRecord } from './recordRow'

const record = (n: number): RawChargingRecord => ({ stationName: '站' + n, startTime: 't' + n, totalAmount: n })

/** Pages asked for stay open until the test answers them; the phone's device id is already known. */
async function setUp() {
  const asked: Array<{ offset: unknown; reply(res: ApiResponse): void }> = []
  fakeBackEnd({
    '/private/pageChargerRecord': (fields) =>
      new Promise<ApiResponse>((reply) => asked.push({ offset: Number(fields.offset), reply })),
  })
  const { frame } = startTestApp({ loggedIn: true })
  // requests on a phone wait for the device id, which comes a few turns after start
  await settle()
  // Wrapped in reactive so that changes go through Vue's proxy, as they would in a mounted screen.
  const model = reactive(new Model(frame.newEntry('charging-jl'))) as InstanceType<typeof Model>
  const answer = async (index: number, records: RawChargingRecord[]) => {
    asked[index].reply({ result: 0, message: '', data: records })
    await settle()
  }
  const names = () => model.recordlist.map((row) => row.stationName)
  return { model, asked, answer, names }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('record pages on their way', () => {
  it('asks once for a page however often the user pulls up meanwhile', async () => {
    const { model, asked, answer, names } = await setUp()
    model.modelLoad()
    await answer(0, [record(1), record(2)])
    model.loadMore()
    model.loadMore()
    // The second pull sends nothing while the first is pending. Offsets count the rows held: 2
    // after two records, then 3 once the third arrives.
    expect(asked.map((a) => a.offset)).toEqual([0, 2])
    await answer(1, [record(3)])
    model.loadMore()
    expect(asked.map((a) => a.offset)).toEqual([0, 2, 3])
    expect(names()).toEqual(['站1', '站2', '站3'])
  })

  it('drops a page asked for before a refresh', async () => {
    const { model, answer, names } = await setUp()
    model.modelLoad()
    await answer(0, [record(1)])
    model.loadMore()
    model.refresh()
    // Index 2 is the refresh and index 1 the older pull. The refresh is answered first, so the
    // stale page comes last and must not append 站2 to the new list.
    await answer(2, [record(1)])
    await answer(1, [record(2)])
    expect(names()).toEqual(['站1'])
    expect(model.refreshing).toBe(false)
    expect(model.loading).toBe(false)
  })
})
