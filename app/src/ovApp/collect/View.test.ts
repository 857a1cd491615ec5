/*
 * Runs the favourites screen against a fake back end, mostly as a mounted view and in places as a
 * bare model. It covers the row texts, the empty list on failure, reopening, pulling to refresh
 * and the step to a station's details. The favourites live in the shared `myFavStation` store
 * rather than in the screen, so several tests count or change back-end answers to show when the
 * store is asked again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetGlobalForTests } from '@/ovApp/global'
import { myFavStation } from '@/ovApp/myFavStation'
import type { LngLat } from '@/platform'
import { fakeBackEnd, ok, settle, startTestApp, type FakeRoute } from '@/test'
import { Model } from './Model'
import View from './View.vue'

/**
 * The coordinates are sent as text, which makes the model parse them before it measures a
 * distance.
 */
const favourite = (id: string, lng: number, lat: number) =>
  ({ id, name: '站' + id, address: '路' + id, lng: String(lng), lat: String(lat), totalCount: 6 })
const favourites = [favourite('A1', 114.05, 22.54), favourite('B2', 114.1, 22.6)]

/**
 * Opens the screen on the page stack and mounts its view with that entry, then waits for the first
 * fill. Without a `position` the device has no fix, and the distances stay empty.
 */
async function open(routes: Record<string, FakeRoute>, position: LngLat | null = null) {
  const server = fakeBackEnd(routes)
  const app = startTestApp({ loggedIn: true, position })
  const entry = (await app.frame.pageStack.open('collect'))!
  const wrapper = mount(View, { props: { entry } })
  await settle()
  const rows = () => wrapper.findAll('[data-testid="collect-row"]').map((row) => row.text())
  return { ...app, server, entry, wrapper, rows }
}

afterEach(() => {
  resetGlobalForTests()
})

describe('favourites list', () => {
  it('lists the favourites with their distance and pile count', async () => {
    const { wrapper, rows, global } = await open({ '/private/getListByFavorite': ok(favourites) }, { lng: 114.05, lat: 22.54 })
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('我的收藏')
    // The device's fix is kept in the catalogue's datum, a few hundred metres from where it was taken.
    const km = (to: LngLat) => global.distance(global.mypos!, to)
    // The row text runs together without separators. The distances are computed with the same
    // function and position the model uses, so this pins their place in the row, not their digits.
    expect(rows()).toEqual([
      `站A1对外开放路A1共6个充电桩${km({ lng: 114.05, lat: 22.54 })}km`,
      `站B2对外开放路B2共6个充电桩${km({ lng: 114.1, lat: 22.6 })}km`,
    ])
  })

  // The three cases look alike to the user: the model starts each fill from an empty list, and
  // nothing replaces it when no list arrives.
  it.each([
    ['no favourites', ok([])],
    ['a refused list', { result: 1, message: '失败' }],
    ['no answer', 'offline' as const],
  ])('shows an empty list without a message of its own for %s', async (_case, answer) => {
    const { rows, messages } = await open({ '/private/getListByFavorite': answer })
    expect(rows()).toEqual([])
    expect(messages.info).not.toHaveBeenCalled()
    // only the request layer's network message, when there was no answer at all
    expect(messages.error.mock.calls.flat().filter((text) => text !== '网络请求错误')).toEqual([])
  })

  it('shows no distance without a position', async () => {
    const { wrapper } = await open({ '/private/getListByFavorite': ok(favourites) })
    expect(wrapper.findAll('[data-testid="collect-km"]').map((km) => km.text())).toEqual(['', ''])
  })

  // The list A1, B2 gains C3 and loses A1, which leaves B2, C3. Both a new view and a new model
  // must show that, taken from the store.
  it('shows the changes made meanwhile when opened again or pulled, without asking the back end again', async () => {
    const { server, frame, entry } = await open({
      '/private/getListByFavorite': ok(favourites),
      '/private/addFavorite': ok(),
      '/private/removeFavorite': ok(),
    })
    await myFavStation.add(favourite('C3', 113.9, 22.5))
    await myFavStation.remove('A1')
    const reopened = mount(View, { props: { entry: (await frame.pageStack.open('collect'))! } })
    await settle()
    expect(reopened.findAll('[data-testid="collect-row"]').map((row) => row.get('.collect-row__name').text()))
      .toEqual(['站B2对外开放', '站C3对外开放'])
    // A bare model is enough here, because a pull comes down to calling `refresh()`.
    const pulled = new Model(entry)
    await pulled.refresh()
    expect(pulled.favorites.map((s) => s.id)).toEqual(['B2', 'C3'])
    // Adding and removing use paths of their own, so the filter counts list requests alone: the
    // one from the first opening.
    expect(server.pathsAsked().filter((p) => p === '/private/getListByFavorite')).toHaveLength(1)
  })

  // A failed load must not be remembered as an empty list, or the favourites would stay hidden
  // after the back end recovers.
  it('asks again on a pull after the store could not load', async () => {
    const server = fakeBackEnd({ '/private/getListByFavorite': { result: 1, message: '失败' } })
    startTestApp({ loggedIn: true })
    // A handmade entry will do: `refresh()` does not touch it.
    const model = new Model({ id: 1, name: 'collect', params: {} })
    await model.refresh()
    server.routes['/private/getListByFavorite'] = ok(favourites)
    // Set by hand, since `refresh()` only clears the flag, in its `finally`.
    model.refreshing = true
    await model.refresh()
    expect(model.favorites.map((s) => s.id)).toEqual(['A1', 'B2'])
    expect(model.refreshing).toBe(false)
  })

  // The second row is tapped, so the details must get B2 rather than the first station. The entry
  // is passed as `closeCaller`, which takes the list off the stack.
  it('opens the details of a tapped row and closes itself behind them', async () => {
    const { wrapper, frame, entry } = await open({ '/private/getListByFavorite': ok(favourites) })
    await wrapper.findAll('[data-testid="collect-row"]')[1].trigger('click')
    await settle()
    expect(frame.pageStack.active()).toMatchObject({ name: 'details', params: { stationId: 'B2' } })
    expect(frame.pageStack.entries.some((e) => e.id === entry.id)).toBe(false)
  })
})
