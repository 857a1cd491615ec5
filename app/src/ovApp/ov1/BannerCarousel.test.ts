/*
 * Checks a banner carousel that first shows a still picture of its slides and puts the real
 * van-swipe in its place later, at the first turn or after a touch has ended. mountCarousel starts
 * it without slides, and shows then gives it the list and how far to move on. Fake timers drive
 * the turns and drags. Real timers come back before a test waits for the real carousel, whose code
 * arrives by a dynamic import.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import BannerCarousel from './BannerCarousel.vue'

const banners = ['/a.png', '/b.png', '/c.png'].map((cover) => ({ cover }))

function mountCarousel(list = banners) {
  const view = mount(BannerCarousel, { props: { banners: [] as { cover: string }[], advance: 0 }, attachTo: document.body })
  const shows = async (advance = 1) => {
    await view.setProps({ banners: list, advance })
    // The move to the new slide is expected only after these two frames; before them the track
    // still rests at 0%.
    await vi.advanceTimersToNextFrame()
    await vi.advanceTimersToNextFrame()
  }
  // The still picture uses the same class names as the real carousel, so only the component's name
  // tells which of the two is in place.
  const realCarousel = () => view.findComponent({ name: 'van-swipe' })
  const activeDot = () => view.findAll('.van-swipe__indicator').findIndex((dot) => dot.classes('van-swipe__indicator--active'))
  return { view, shows, realCarousel, activeDot }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('banner carousel', () => {
  it('shows the banners at once, moved on by one, without the carousel code', async () => {
    vi.useFakeTimers()
    const { view, shows, realCarousel, activeDot } = mountCarousel()
    await view.setProps({ banners })
    const track = view.find('.van-swipe__track').element as HTMLElement
    expect(view.findAll('img').map((img) => img.attributes('src'))).toEqual(['/a.png', '/b.png', '/c.png'])
    expect(view.find('img').attributes('fetchpriority')).toBe('high')
    expect(track.style.transform).toBe('translateX(0%)')
    expect(track.style.transitionDuration).toBe('0ms')
    await shows()
    // Percentages of the track count its full width, so with three slides one step is a third of
    // it.
    expect(track.style.transform).toBe(`translateX(${-100 / 3}%)`)
    expect(track.style.transitionDuration).toBe('500ms')
    expect(activeDot()).toBe(1)
    expect(realCarousel().exists()).toBe(false)
    await view.findAll('.ov1__banner')[2]!.trigger('click')
    expect(view.emitted('tap')).toEqual([[2]])
    view.unmount()
  })

  it('hands over to the real carousel at its first turn, which moves on from the slide shown', async () => {
    vi.useFakeTimers()
    const { view, shows, realCarousel } = mountCarousel()
    await shows()
    vi.advanceTimersByTime(4000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(realCarousel().exists()).toBe(true), { timeout: 10_000 })
    await flushPromises()
    // The real carousel has to start where the picture stood, at 1, and then turn to 2; a start at
    // 0 would make the slides jump back.
    expect(realCarousel().props('initialSwipe')).toBe(1)
    await vi.waitFor(() => expect(view.find('.van-swipe__indicator--active').element)
      .toBe(view.findAll('.van-swipe__indicator')[2]!.element), { timeout: 10_000 })
    view.unmount()
  })

  it('waits with the first turn while the list is hidden under the progress view, and takes it once shown', async () => {
    vi.useFakeTimers()
    const host = document.createElement('div')
    host.style.display = 'none'
    document.body.appendChild(host)
    const view = mount(BannerCarousel, { props: { banners, advance: 1 }, attachTo: host })
    // Time enough for three turns, none of which may be taken while the host is hidden.
    vi.advanceTimersByTime(3 * 4000)
    await flushPromises()
    expect(view.findComponent({ name: 'van-swipe' }).exists()).toBe(false)
    host.style.display = ''
    vi.advanceTimersByTime(4000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(view.findComponent({ name: 'van-swipe' }).exists()).toBe(true), { timeout: 10_000 })
    view.unmount()
    host.remove()
  })

  it('when touched first, keeps the still picture under the finger, so the touch goes on, and hands over at the slide shown once it is lifted', async () => {
    vi.useFakeTimers()
    const { view, shows, realCarousel } = mountCarousel()
    await shows()
    vi.useRealTimers()
    const still = view.find('.van-swipe')
    await still.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    // The carousel's code has arrived by now, so it is the finger alone that holds the change
    // back.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(realCarousel().exists()).toBe(false)
    // A touch keeps sending its events to the element it began on, so taking this one out of the
    // page would break off the gesture.
    expect(still.element.isConnected).toBe(true)
    await still.trigger('touchend')
    await vi.waitFor(() => expect(realCarousel().exists()).toBe(true), { timeout: 10_000 })
    await flushPromises()
    expect(realCarousel().props('initialSwipe')).toBe(1)
    expect(view.find('.van-swipe__indicator--active').element).toBe(view.findAll('.van-swipe__indicator')[1]!.element)
    view.unmount()
  })

  describe('a sideways drag before the carousel\'s code has come', () => {
    /** Shows slide `from`, then drags by (dx, dy) px over `ms`; the still track is 375 px wide. */
    async function drag(from: number, dx: number, dy: number, ms: number) {
      vi.useFakeTimers()
      const carousel = mountCarousel()
      await carousel.shows(from)
      if (from === 0) await carousel.view.setProps({ advance: 0 })
      const still = carousel.view.find('.van-swipe')
      // With 375 px the halfway mark lies at 187.5 px: the slow drags of 200 px pass it, the one
      // of 100 px does not.
      Object.defineProperty(still.element, 'clientWidth', { value: 375 })
      const track = carousel.view.find('.van-swipe__track').element as HTMLElement
      await still.trigger('touchstart', { touches: [{ clientX: 200, clientY: 50 }] })
      // Four equal moves. The flick covers 15 px in each 25 ms, or 0.6 px per ms, while the slow
      // drag of 100 px makes 0.1 px per ms and falls back.
      for (let step = 1; step <= 4; step++) {
        vi.advanceTimersByTime(ms / 4)
        await still.trigger('touchmove', { touches: [{ clientX: 200 + (dx * step) / 4, clientY: 50 + (dy * step) / 4 }] })
      }
      // Read while the finger is still down, because letting go sends the track on to its resting
      // slide.
      const during = track.style.transform
      const followed = track.style.transitionDuration === '0ms'
      await still.trigger('touchend')
      return { ...carousel, during, followed, track }
    }

    // A drag before the first slide leaves the track at 0% instead of pulling it along. The drag
    // that is mostly vertical keeps the plain resting position, with no pixel offset, as it
    // belongs to the scrolling list.
    it.each([
      ['past half its width, slowly', 1, -200, 0, 1000, 'translateX(calc(-33.333333333333336% + -200px))', 2],
      ['by a flick', 1, -60, 0, 100, 'translateX(calc(-33.333333333333336% + -60px))', 2],
      ['back, past half its width', 1, 200, 0, 1000, 'translateX(calc(-33.333333333333336% + 200px))', 0],
      ['less than half its width, slowly', 1, -100, 0, 1000, 'translateX(calc(-33.333333333333336% + -100px))', 1],
      ['beyond the first slide', 0, 200, 0, 1000, 'translateX(0%)', 0],
      ['mostly up and down, left to the list', 1, -40, 120, 200, `translateX(${-100 / 3}%)`, 1],
    ])('%s: the track follows as the carousel would and comes to rest on the right slide', async (_case, from, dx, dy, ms, transform, rests) => {
      const { view, during, followed, track, activeDot } = await drag(from, dx, dy, ms)
      expect(during).toBe(transform)
      expect(followed).toBe(dy === 0)
      await flushPromises()
      expect(activeDot()).toBe(rests)
      expect(track.style.transform).toBe(`translateX(${(-100 * rests) / 3}%)`)
      view.unmount()
    })

    it('hands over to the real carousel at the slide it came to rest on, once it has settled', async () => {
      const { view, realCarousel } = await drag(1, -200, 0, 1000)
      // The code is there, yet the change waits for the 500 ms in which the track slides to its
      // rest.
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(realCarousel().exists()).toBe(false)
      vi.advanceTimersByTime(500)
      vi.useRealTimers()
      await vi.waitFor(() => expect(realCarousel().exists()).toBe(true), { timeout: 10_000 })
      expect(realCarousel().props('initialSwipe')).toBe(2)
      view.unmount()
    })
  })

  // Both occasions for the change are offered, a long wait and a touch, and neither may bring in
  // the real carousel for no slide or a single one.
  it.each([[[]], [[{ cover: '/a.png' }]]])('never fetches the carousel for %j, which cannot turn', async (list) => {
    vi.useFakeTimers()
    const { view, shows, realCarousel } = mountCarousel(list)
    await shows()
    vi.advanceTimersByTime(10_000)
    await view.find('.van-swipe').trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await flushPromises()
    expect(realCarousel().exists()).toBe(false)
    expect(view.findAll('.van-swipe__indicator')).toHaveLength(0)
    view.unmount()
  })
})
