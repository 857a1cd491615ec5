import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse } from '@orvane/contract'
import type { RawChargingRecord } from './recordRow'

const fakes = vi.hoisted(() => ({ global: {} as Record<string, unknown> }))
vi.mock('@/ovApp/global', () => fakes)

const { Model } = await import('./Model')

const record = (n: number): RawChargingRecord => ({ stationName: '站' + n, startTime: 't' + n, totalAmount: n })

/** Pages asked for stay open until the test answers them. */
function setUp() {
  const asked: Array<{ offset: unknown; reply(res: ApiResponse): void }> = []
  fakes.global = {
    openApiServer: '',
    info: vi.fn(),
    ajaxRequest: vi.fn((_method: string, _url: string, fields: Record<string, unknown>) =>
      new Promise<ApiResponse>((reply) => asked.push({ offset: fields.offset, reply }))),
  }
  const model = reactive(new Model({ id: 1, name: 'charging-jl', params: {} })) as InstanceType<typeof Model>
  const answer = async (index: number, records: RawChargingRecord[]) => {
    asked[index].reply({ result: 0, message: '', data: records })
    await Promise.resolve()
    await Promise.resolve()
  }
  const names = () => model.recordlist.map((row) => row.stationName)
  return { model, asked, answer, names }
}

describe('record pages on their way', () => {
  it('asks once for a page however often the user pulls up meanwhile', async () => {
    const { model, asked, answer, names } = setUp()
    model.modelLoad()
    await answer(0, [record(1), record(2)])
    model.loadMore()
    model.loadMore()
    expect(asked.map((a) => a.offset)).toEqual([0, 2])
    await answer(1, [record(3)])
    model.loadMore()
    expect(asked.map((a) => a.offset)).toEqual([0, 2, 3])
    expect(names()).toEqual(['站1', '站2', '站3'])
  })

  it('drops a page asked for before a refresh', async () => {
    const { model, answer, names } = setUp()
    model.modelLoad()
    await answer(0, [record(1)])
    model.loadMore()
    model.refresh()
    await answer(2, [record(1)])
    await answer(1, [record(2)])
    expect(names()).toEqual(['站1'])
    expect(model.refreshing).toBe(false)
    expect(model.loading).toBe(false)
  })
})
