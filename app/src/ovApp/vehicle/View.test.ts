/*
 * Drives the vehicle form through its rendered view, with the station list, the saved car and the
 * save request answered by a fake back end. `showVehicle` starts the app, mounts the view and
 * returns helpers that click, read the form and collect what was sent. The view is attached to the
 * real document, because the keyboard sheet and the brand picker are looked up there and not in
 * the wrapper. Cleanup after each test empties the document and resets the global state.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, stationRecord, type FakeRoute } from '@/test'
import View from './View.vue'

/**
 * The catalogue order differs from the order by distance, so a missing sort shows up in the test
 * with a position.
 */
const stations = [
  stationRecord('1', { name: '远站', lng: '114.30', lat: '22.70' }),
  stationRecord('2', { name: '近站', lng: '114.05', lat: '22.54' }),
  stationRecord('3', { name: '中站', lng: '114.10', lat: '22.58' }),
]

async function showVehicle(car: FakeRoute = ok(undefined), options: { mypos?: { lng: number; lat: number }; save?: FakeRoute } = {}) {
  const app = startTestApp({ device: 'android', loggedIn: true })
  if (options.mypos) app.global.mypos = options.mypos
  // The position is exactly what `mypos` holds, so a test without one takes the unsorted path.
  vi.spyOn(app.global, 'getMyPos').mockImplementation(() => app.global.mypos)
  const back = fakeBackEnd({
    '/public/getAllStationByCityName2': ok(stations),
    '/private/getCar': car,
    '/private/updateCar': options.save ?? ok(),
  })
  const view = mount(View, { props: { entry: { id: 4, name: 'vehicle', params: {} } }, attachTo: document.body })
  await flushPromises()
  const box = (n: number) => view.get(`[data-testid="carpass-box-${n}"]`)
  const key = async (label: string) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.carpass-sheet button')].find((b) => b.textContent === label)
    // Fails with the label when the key is not on the sheet at that moment, instead of typing
    // nothing unnoticed.
    if (!button) throw new Error(`no key ${label}`)
    button.click()
    await flushPromises()
  }
  const boxes = () => [...view.findAll('.carpass-box')].map((b) => b.text()).join('')
  const options_ = () => view.findAll('[data-testid="vehicle-station"] option').map((o) => o.text())
  const station = () => (view.get('[data-testid="vehicle-station"]').element as HTMLSelectElement).value
  const submit = async () => {
    await view.get('[data-testid="vehicle-ok"]').trigger('click')
    await flushPromises()
  }
  // Collects every save request, so an empty list proves that nothing was sent.
  const saved = () => back.calls.filter((c) => c.path === '/private/updateCar').map((c) => c.fields)
  return { ...app, view, box, key, boxes, options: options_, station, submit, saved }
}

afterEach(() => {
  // Mounted views stay attached to the body; leftovers would be found by the document-wide lookups
  // of the next test.
  document.body.innerHTML = ''
  resetGlobalForTests()
  vi.restoreAllMocks()
})

describe('vehicle', () => {
  it('lists the stations nearest first with a position, in the catalogue\'s order without', async () => {
    expect((await showVehicle(ok(undefined), { mypos: { lng: 114.05, lat: 22.54 } })).options()).toEqual(['近站', '中站', '远站'])
    // A second view is mounted within the same test, so the cleanup that normally runs between
    // tests is done by hand here.
    document.body.innerHTML = ''
    resetGlobalForTests()
    const unsorted = await showVehicle()
    expect([unsorted.options(), unsorted.station()]).toEqual([['远站', '近站', '中站'], '远站'])
  })

  // No position is given, so the default is the first of the catalogue, "远站". It stays for an
  // empty saved station and for one that is not listed. The long plate has 11 characters, and the
  // boxes keep the first 8.
  it.each([
    ['a saved record', { carName: '比亚迪 e6', passNo: '京A12345', stationName: '中站' }, '比亚迪 e6', '京A12345', '中站'],
    ['a new-energy plate', { carName: 'e6', passNo: '粤BD12345', stationName: '' }, 'e6', '粤BD12345', '远站'],
    ['a plate longer than the boxes', { carName: 'e6', passNo: '京A123456789', stationName: '' }, 'e6', '京A123456', '远站'],
    ['a station of another city', { carName: 'e6', passNo: '京A12345', stationName: '广州站' }, 'e6', '京A12345', '远站'],
  ])('fills the form from %s', async (_case, car, carName, plate, station) => {
    const s = await showVehicle(ok(car))
    expect((s.view.get('[data-testid="vehicle-carname"] input').element as HTMLInputElement).value).toBe(carName)
    expect(s.boxes()).toBe(plate)
    expect(s.station()).toBe(station)
  })

  it('types a plate on the keyboard and saves it with the picked model', async () => {
    const s = await showVehicle()
    await s.view.get('[data-testid="vehicle-pick"]').trigger('click')
    await flushPromises()
    const brands = [...document.querySelectorAll<HTMLButtonElement>('.vehicle-brand__head')]
    expect(brands).toHaveLength(109)
    // All brands are listed but only the marked one is unfolded; at the start that is the first
    // brand, with two models.
    expect(document.querySelectorAll('.vehicle-models li')).toHaveLength(2)
    brands.find((b) => b.textContent?.includes('瑞麟'))!.click()
    await flushPromises()
    // This brand has no models, so marking it folds the previous list and leaves none open.
    expect(document.querySelectorAll('.vehicle-models li')).toHaveLength(0)
    brands.find((b) => b.textContent?.includes('特斯拉'))!.click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.vehicle-models button')].find((b) => b.textContent === 'Model 3')!.click()
    await flushPromises()
    expect((s.view.get('[data-testid="vehicle-carname"] input').element as HTMLInputElement).value).toBe('Model 3')

    await s.box(1).trigger('click')
    // Each key is awaited, so the sheet has been updated before the next label is looked up.
    for (const label of ['京', 'A', '1', '2', '3', '4', '5']) await s.key(label)
    expect(s.boxes()).toBe('京A12345')
    await s.submit()
    // Only the form's own fields are compared, since the request may carry others.
    expect(s.saved()).toEqual([expect.objectContaining({ carName: 'Model 3', passNo: '京A12345', stationName: '远站' })])
    expect(s.messages.info).toHaveBeenCalledWith('更新成功')
  })

  it('keeps the title "选择车型" and its close control above the brands, and reopens the list at the top', async () => {
    const s = await showVehicle()
    const pick = async () => {
      await s.view.get('[data-testid="vehicle-pick"]').trigger('click')
      await flushPromises()
    }
    const list = () => document.querySelector<HTMLElement>('[data-testid="vehicle-brands"]')!
    const title = () => document.querySelector<HTMLElement>('[data-testid="vehicle-picker-title"]')!
    await pick()
    expect(title().textContent).toContain('选择车型')
    // The title must lie outside the scrolling list, or it would scroll away with the brands; the
    // next check makes sure it also comes before the list in the document.
    expect(list().contains(title())).toBe(false)
    expect(title().compareDocumentPosition(list()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    // Scrolls down and picks a model from the last brand, so that reopening has a position to
    // lose.
    list().scrollTop = 2400
    ;[...list().querySelectorAll<HTMLButtonElement>('.vehicle-brand__head')].at(-1)!.click()
    await flushPromises()
    list().querySelector<HTMLButtonElement>('.vehicle-models button')!.click()
    await flushPromises()
    await pick()
    expect(list().scrollTop).toBe(0)
    title().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await flushPromises()
    // The closed picker stays in the document and is only hidden, so the test reads its display
    // style instead of looking for a missing element.
    expect(document.querySelector<HTMLElement>('.vehicle-picker')!.style.display).toBe('none')
  })

  // The first case lacks the plate as well, yet expects the message about the model, because that
  // check comes first and returns.
  it.each([
    ['no model', '', [], '请填写车型'],
    ['no plate', 'e6', [], '请填写车牌号码'],
  ])('refuses to save with %s', async (_case, carName, keys, text) => {
    const s = await showVehicle()
    await s.view.get('[data-testid="vehicle-carname"] input').setValue(carName)
    for (const label of keys) await s.key(label)
    await s.submit()
    expect(s.saved()).toEqual([])
    expect(s.messages.info).toHaveBeenCalledWith(text)
  })

  it('sends a lone province as the plate, and says "更新失败" without the server\'s words when refused', async () => {
    const s = await showVehicle(ok(undefined), { save: refused(1, '车牌号码格式不正确') })
    await s.view.get('[data-testid="vehicle-carname"] input').setValue('e6')
    // The third box is clicked while the plate is empty, and the province typed there still
    // becomes the plate's first and only character.
    await s.box(3).trigger('click')
    await s.key('京')
    await s.submit()
    expect(s.saved().map((f) => f['passNo'])).toEqual(['京'])
    expect(s.messages.error).toHaveBeenCalledWith('更新失败')
    // The refusal carries its own message, which must not reach the user.
    expect(s.messages.error).not.toHaveBeenCalledWith('车牌号码格式不正确')
  })

})
