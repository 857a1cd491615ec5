/*
 * Checks how a result row shows the pile count for the different forms the field can take in a
 * record. `searchAll` serves the given stations, opens the screen and submits an empty search, so
 * the whole catalogue is listed. The wrapper is attached to the document, which is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetGlobalForTests } from '@/ovApp/global'
import type { StationRecord } from '@/ovApp/global/station'
import { fakeBackEnd, ok, settle, startTestApp } from '@/test'
import View from './View.vue'

const station = (id: string, fields: Partial<StationRecord> = {}): Partial<StationRecord> => ({
  id, name: '站' + id, address: '深圳市福田区' + id, lng: '114.05', lat: '22.54', regionId: 440304,
  contractName: 'Orvane自营站', idleCount: 1, ...fields,
})

async function searchAll(catalogue: Array<Partial<StationRecord>>) {
  fakeBackEnd({ '/public/getAllStationByCityName2': ok(catalogue) })
  const { frame } = startTestApp({ loggedIn: true, screens: ['search_for'] })
  const entry = (await frame.pageStack.open('search_for'))!
  const wrapper = mount(View, { props: { entry }, attachTo: document.body })
  await wrapper.get('[data-testid="search-go"]').trigger('submit')
  await settle()
  return wrapper
}

afterEach(() => {
  resetGlobalForTests()
  document.body.innerHTML = ''
})

describe('search result rows', () => {
  // Zero is a count that was given and is shown; an undefined, null or empty one leaves the text
  // out instead of turning into 0.
  it.each([
    { totalCount: 4, shown: '共4个充电桩' },
    { totalCount: 0, shown: '共0个充电桩' },
    { totalCount: '12', shown: '共12个充电桩' },
    { totalCount: undefined, shown: undefined },
    { totalCount: null, shown: undefined },
    { totalCount: '', shown: undefined },
  ])('a station whose totalCount is $totalCount shows $shown', async ({ totalCount, shown }) => {
    const wrapper = await searchAll([station('1', { totalCount: totalCount as number })])
    const row = wrapper.get('[data-testid="search-row"]')
    expect(row.text()).toContain('站1')
    expect(row.find('[data-testid="search-piles"]').exists() ? row.get('[data-testid="search-piles"]').text() : undefined).toBe(shown)
    // With a count, no 共 may stand without a digit after it; without one, the whole phrase must be
    // missing from the row, with or without a number.
    expect(row.text()).not.toMatch(shown ? /共(?!\d)/ : /共\d*个充电桩/)
  })
})
