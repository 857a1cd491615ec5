/*
 * Checks the captain's reward list against a back end whose answer changes from request to
 * request. `showProfits` hands over the parameters, loads the model and returns `turn`, which runs
 * one user step, waits for it to settle and then sets up the following answer. The offsets
 * collected by `sent` show where each request started.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import { Model } from './Model'

/**
 * The day is n % 9 + 1, which stays within 1 to 9: row(100) gives 2024-05-02 with amount 10.00,
 * and row(250) gives 2024-05-08 with 25.00.
 */
const row = (n: number, status = '0') => ({ recharge: `${n}.00`, amount: `${n / 10}.00`, createTime: `2024-05-0${n % 9 + 1} 10:00:00`, status })

async function showProfits(pages: FakeRoute[], params: Record<string, unknown> = {}) {
  const app = startTestApp({ loggedIn: true })
  const path = '/private/captain/getCaptainProfitList'
  const back = fakeBackEnd({ [path]: pages[0]! })
  /** Each request is answered with the next page of `pages`. */
  const next = () => {
    // After n calls the next answer is pages[n], and the last page repeats once the list is used
    // up.
    back.routes[path] = pages[Math.min(back.callsTo(path).length, pages.length - 1)]!
  }
  const model = new Model({ id: 5, name: 'captainProfit', params })
  model.modelParamsReceive(params)
  model.modelLoad()
  await flushPromises()
  next()
  const turn = async (step: () => void) => {
    step()
    await flushPromises()
    next()
  }
  const sent = () => back.calls.map((c) => [c.fields['offset'], c.fields['realCardCode']])
  return { ...app, model, sent, turn }
}

afterEach(() => {
  resetGlobalForTests()
})

describe('captain rewards', () => {
  it('shows each reward as "充…送…" with its time and state text, and asks for the next page after the rows shown', async () => {
    const { model, sent, turn } = await showProfits([ok([row(100), row(250, '2')]), ok([row(300, '3')])], { realcardcode: '87650002' })
    expect(model.rows).toEqual([
      { text: '充100.00送10.00', createTime: '2024-05-02 10:00:00', statusText: '激活' },
      { text: '充250.00送25.00', createTime: '2024-05-08 10:00:00', statusText: '待激活' },
    ])
    await turn(() => model.loadMore())
    expect(model.rows.map((r) => r.statusText)).toEqual(['激活', '待激活', '用户退款'])
    expect(sent()).toEqual([['0', '87650002'], ['2', '87650002']])
  })

  it('says when there is no more, keeps the list on a refusal, and starts again on pull-down', async () => {
    const { model, messages, sent, turn } = await showProfits([ok([row(100)]), refused(1, 'x'), ok([]), ok([row(200)])])
    await turn(() => model.loadMore())
    expect(model.rows).toHaveLength(1)
    await turn(() => model.loadMore())
    expect(messages.info).toHaveBeenCalledWith('没有更多的记录了！')
    await turn(() => model.refresh())
    expect(model.rows.map((r) => r.text)).toEqual(['充200.00送20.00'])
    // The refused page added no rows, so the retry asks from offset 1 again; the pull-down goes
    // back to 0.
    expect(sent().map(([offset]) => offset)).toEqual(['0', '1', '1', '0'])
  })
})
