/*
 * Checks how `PagedList` turns page answers into rows, flags and toasts, and how `acceptedPage`
 * maps back-end answers to pages. Most list tests use a source that records each requested offset
 * and leaves its promise open, so the test decides when and in which order requests finish. After
 * each answer the test waits before it reads the list, because rows land in promise callbacks.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ResultCode } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { settle, startTestApp } from '@/test'
import { acceptedPage, PagedList } from '.'

/** A source whose answers the test hands out one by one, in any order. */
function heldSource() {
  // Entries stand in request order, so `asked[0]` belongs to the first request however late it is
  // answered.
  const asked: { offset: number, answer: (page: number[] | null) => void, fail: () => void }[] = []
  const source = (offset: number) => new Promise<number[] | null>((resolve, reject) => {
    asked.push({ offset, answer: resolve, fail: () => reject(new Error('lost')) })
  })
  return { asked, source }
}

function open() {
  const { messages } = startTestApp({ loggedIn: true })
  const held = heldSource()
  const list = reactive(new PagedList<number, string>(held.source, (page) => page.map(String))) as PagedList<number, string>
  return { list, messages, ...held }
}

afterEach(() => resetGlobalForTests())

describe('paged list', () => {
  it('asks from the rows shown, one page at a time, and an empty page ends it with the toast', async () => {
    const { list, asked, messages } = open()
    list.refresh()
    list.loadMore()
    // `refresh` sets `loading` before it returns, so the immediate `loadMore` asks for nothing.
    expect(asked.map((a) => a.offset)).toEqual([0])
    asked[0]!.answer([1, 2])
    await settle()
    list.loadMore()
    asked[1]!.answer([])
    await settle()
    expect([list.rows, asked.map((a) => a.offset), list.loading, messages.info.mock.calls]).toEqual([['1', '2'], [0, 2], false, [['没有更多的记录了！']]])
  })

  it.each([
    ['a refused answer', (a: { answer: (p: null) => void }) => a.answer(null)],
    ['a lost request', (a: { fail: () => void }) => a.fail()],
  ])('after %s keeps its rows, stops the spinner and may be asked again', async (_, fault) => {
    const { list, asked, messages } = open()
    list.refresh()
    asked[0]!.answer([7])
    await settle()
    // `refresh()` never raises this flag itself, so the test sets it to prove that a failed page
    // lowers it.
    list.refreshing = true
    list.loadMore()
    fault(asked[1]!)
    await settle()
    expect([list.rows, list.loading, list.refreshing, messages.info.mock.calls]).toEqual([['7'], false, false, []])
    list.loadMore()
    expect(asked.map((a) => a.offset)).toEqual([0, 1, 1])
  })

  it.each([
    ['an empty first page', [[]], true],
    ['an empty page after rows', [[1], []], false],
    ['a refresh that finds rows', [[], 'refresh', [4]], false],
  ] as const)('after %s shows the empty state: %s', async (_case, steps, empty) => {
    const { list, asked, messages } = open()
    list.refresh()
    // An array answers the open request, or first asks for another page when none is loading. For
    // `[[], 'refresh', [4]]`, the empty page sets `empty`, the refresh clears it, and `[4]`
    // answers the refresh's own request.
    for (const step of steps) {
      if (step === 'refresh') list.refresh()
      else if (asked.length > 0 && list.loading) asked.at(-1)!.answer([...step])
      else {
        list.loadMore()
        asked.at(-1)!.answer([...step])
      }
      await settle()
    }
    expect(list.empty).toBe(empty)
    // the toast is still said beside it
    expect(messages.info).toHaveBeenCalledWith('没有更多的记录了！')
  })

  it('drops the answers of an earlier refresh, even when they land last', async () => {
    const { list, asked } = open()
    list.refresh()
    list.refresh()
    asked[1]!.answer([2])
    await settle()
    // This answer belongs to the first fill and arrives while the page at offset 1 is loading.
    // Without the fill check it would add "1" and end that loading early.
    asked[0]!.answer([1])
    list.loadMore()
    asked[2]!.answer([3])
    await settle()
    expect([list.rows, asked.map((a) => a.offset), list.loading]).toEqual([['2', '3'], [0, 0, 1], false])
  })

  it('with nobody to ask stops the spinner and shows nothing', () => {
    startTestApp({ loggedIn: true })
    const list = reactive(new PagedList<number>(() => undefined)) as PagedList<number>
    list.refreshing = true
    list.refresh()
    expect([list.rows, list.loading, list.refreshing]).toEqual([[], false, false])
  })

  // An accepted answer without a list is an empty page, which leads to the toast, whereas a
  // refused one is null even if it carries data.
  it.each([
    [{ result: ResultCode.OK, message: '', data: [1] }, [1]],
    [{ result: ResultCode.OK, message: '', data: null }, []],
    [{ result: 3, message: 'no', data: [1] }, null],
  ])('takes the answer %j as the page %j', (answer, page) => {
    expect(acceptedPage(answer as never)).toEqual(page)
  })
})
