/*
 * Checks that the app's one favourites store forgets its list when the account changes. Each test
 * loads the list first, because the store starts to listen for login and logout only on its first
 * request, and then fires the event on the test app's frame.
 */
import { afterEach, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, startTestApp } from '@/test'
import { myFavStation } from './index'

afterEach(() => {
  resetGlobalForTests()
})

it.each(['OV_LOGOUT', 'OV_LOGIN'] as const)("forgets the previous account's favourites on %s", async (event) => {
  const server = fakeBackEnd({ '/private/getListByFavorite': ok([{ id: 'A1', name: '站', address: '路', lng: 1, lat: 2 }]) })
  const { frame } = startTestApp({ loggedIn: true })
  await myFavStation.getList()
  expect(myFavStation.has('A1')).toBe(true)
  frame.events.fire(event)
  expect(myFavStation.list).toBeUndefined()
  // The empty answer tells a fresh load from a cached one.
  server.routes['/private/getListByFavorite'] = ok([])
  expect(await myFavStation.getList()).toEqual([])
  expect(server.pathsAsked()).toEqual(['/private/getListByFavorite', '/private/getListByFavorite'])
})

it('keeps forgetting on account changes after the screen that first used it has gone', async () => {
  fakeBackEnd({ '/private/getListByFavorite': ok([{ id: 'A1', name: '站', address: '路', lng: 1, lat: 2 }]) })
  const { frame } = startTestApp({ loggedIn: true })
  const screen = effectScope()
  await screen.run(() => myFavStation.getList())
  // Listeners bound to this scope would end here, and the logout below would leave the old list.
  screen.stop()
  expect(myFavStation.has('A1')).toBe(true)
  frame.events.fire('OV_LOGOUT')
  expect(myFavStation.list).toBeUndefined()
})
