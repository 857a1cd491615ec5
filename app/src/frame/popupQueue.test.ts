/*
 * Plays short scripts of adding, tapping and closing all against a fresh PopupQueue, and compares
 * the log of show and hide calls, the queue length and the overlay flag. run turns each script
 * step into a queue call, so a table row needs only names and expected results. A hide that
 * refuses to close is tested on its own, as the scripts cannot express it.
 */
import { describe, expect, it } from 'vitest'
import { PopupQueue } from './popupQueue'

type Step = ['add', string, { closes?: boolean }?] | ['tap'] | ['closeAll']

/** Runs the steps on a fresh queue; popups are named, and record what they were asked to do. */
function run(steps: Step[]) {
  const queue = new PopupQueue()
  const log: string[] = []
  for (const step of steps) {
    if (step[0] === 'add') {
      const [, name, options = {}] = step
      queue.addCloseEvent({
        // A popup's hide returns true, which onCloseDiv needs before it removes the entry. Giving
        // closes at all leaves hide out; the rows only give false.
        show: () => { log.push('show ' + name) },
        hide: options.closes === undefined ? () => { log.push('hide ' + name); return true } : undefined,
      })
      if (options.closes === false) log.push('(' + name + ' has no hide)')
    } else if (step[0] === 'tap') {
      queue.onCloseDiv()
    } else {
      queue.onClossAllDiv()
    }
  }
  // The length includes the popup on show, so one visible and one waiting count as 2.
  return { log, queued: queue.fadeList.length, overlay: queue.overlayVisible }
}

describe('popup queue', () => {
  // With a and b queued, the first tap hides a and shows b while the overlay stays; the second
  // empties the queue and clears it. An entry without hide stops a tap before anything is removed,
  // so b keeps waiting behind it. Closing all removes entries whatever they answer, and calls hide
  // even on those never shown.
  it.each<[string, Step[], { log: string[]; queued: number; overlay: boolean }]>([
    ['one popup shows at once with the overlay',
      [['add', 'a']],
      { log: ['show a'], queued: 1, overlay: true }],
    ['a second popup waits until the first is closed',
      [['add', 'a'], ['add', 'b']],
      { log: ['show a'], queued: 2, overlay: true }],
    ['one overlay tap closes only the first and shows the next',
      [['add', 'a'], ['add', 'b'], ['tap']],
      { log: ['show a', 'hide a', 'show b'], queued: 1, overlay: true }],
    ['closing the last popup hides the overlay',
      [['add', 'a'], ['add', 'b'], ['tap'], ['tap']],
      { log: ['show a', 'hide a', 'show b', 'hide b'], queued: 0, overlay: false }],
    ['a popup without hide survives taps',
      [['add', 'wait', { closes: false }], ['add', 'b'], ['tap'], ['tap']],
      { log: ['show wait', '(wait has no hide)'], queued: 2, overlay: true }],
    ['closing all hides every popup, the waiting ones too, and empties the queue',
      [['add', 'a'], ['add', 'b'], ['closeAll']],
      { log: ['show a', 'hide a', 'hide b'], queued: 0, overlay: false }],
    ['closing all removes a popup without hide',
      [['add', 'wait', { closes: false }], ['closeAll']],
      { log: ['show wait', '(wait has no hide)'], queued: 0, overlay: false }],
    ['a popup queued after closing all shows again',
      [['add', 'a'], ['closeAll'], ['add', 'b']],
      { log: ['show a', 'hide a', 'show b'], queued: 1, overlay: true }],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected)
  })

  it('keeps a popup whose hide refuses to close', () => {
    const queue = new PopupQueue()
    // Anything but true from hide leaves the entry first in the queue and the overlay up. show is
    // left out too, as the queue calls it only if present.
    queue.addCloseEvent({ hide: () => false })
    queue.onCloseDiv()
    expect(queue.fadeList).toHaveLength(1)
    expect(queue.overlayVisible).toBe(true)
  })
})
