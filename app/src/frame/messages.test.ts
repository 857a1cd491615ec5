// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved to the top of the module, so the functions its factory returns must be hoisted
 * too. showDialog resolves at once, like an alert already dismissed; showConfirmDialog has no
 * answer until a test gives it one.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showDialog: vi.fn(() => Promise.resolve()),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)

const { createMessages } = await import('./messages')

describe('messages', () => {
  // Clears the recorded calls but keeps implementations, so an answer set for showConfirmDialog
  // lasts into later tests until replaced.
  beforeEach(() => { vi.clearAllMocks() })

  it.each([
    ['error', 3000, 'ov-toast-error'],
    ['info', 2000, undefined],
  ] as const)('%s shows a toast for %i ms', async (kind, duration, className) => {
    createMessages()[kind]('网络请求错误')
    // error and info return nothing to await, and the toast module loads through a dynamic import,
    // so the call has to be polled for.
    await vi.waitFor(() => expect(vant.showToast).toHaveBeenCalled())
    const [[options]] = vant.showToast.mock.calls as unknown as [[{ message: string; duration: number; className?: string }]]
    expect([options.message, options.duration, options.className]).toEqual(['网络请求错误', duration, className])
  })

  it('shows toasts in the order they were asked for, the first one included', async () => {
    const messages = createMessages()
    messages.info('已复制')
    messages.error('网络请求错误')
    messages.info('没有更多的记录了！')
    await vi.waitFor(() => expect(vant.showToast).toHaveBeenCalledTimes(3))
    expect((vant.showToast.mock.calls as unknown as Array<[{ message: string }]>).map(([options]) => options.message)).toEqual(['已复制', '网络请求错误', '没有更多的记录了！'])
  })

  // A resolved dialog promise stands for the confirm button and a rejected one for cancel. confirm
  // turns them into true and false, so the rejection picks the second action instead of surfacing
  // as an error.
  it.each([
    ['the first button', () => Promise.resolve(), 'yes'],
    ['the second button', () => Promise.reject(new Error('cancel')), 'no'],
  ])('confirm runs the matching action for %s', async (_, answer, ran) => {
    vant.showConfirmDialog.mockImplementation(answer)
    const yes = vi.fn()
    const no = vi.fn()
    createMessages().confirm('确定要退出吗？', yes, no)
    await vi.dynamicImportSettled()
    // Once the import has settled, the answer still passes through several promise callbacks; a
    // zero timeout runs after all of them, so the check that the other action did not run means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect((ran === 'yes' ? yes : no)).toHaveBeenCalledTimes(1)
    expect((ran === 'yes' ? no : yes)).not.toHaveBeenCalled()
  })

  it('confirm labels the buttons "确定"/"取消" unless given others, and keeps the title', async () => {
    vant.showConfirmDialog.mockImplementation(() => Promise.resolve())
    const messages = createMessages()
    messages.confirm('a')
    messages.confirm('b', undefined, undefined, '提示', ['去充值', '再想想'])
    await vi.dynamicImportSettled()
    expect(vant.showConfirmDialog.mock.calls.map(([options]) => [options.title, options.confirmButtonText, options.cancelButtonText]))
      .toEqual([[undefined, '确定', '取消'], ['提示', '去充值', '再想想']])
  })

  // Each dialog stays open until the test calls its resolver in answers, so the test decides when
  // the next may start.
  it('shows one dialog at a time: the next waits until the open one is answered, and every answer runs', async () => {
    const answers: Array<() => void> = []
    vant.showConfirmDialog.mockImplementation(() => new Promise<void>((resolve) => { answers.push(resolve) }))
    const ran: string[] = []
    const messages = createMessages()
    messages.confirm('版本更新了', () => ran.push('update'))
    messages.confirm('需要定位权限', () => ran.push('position'))
    messages.alert('成功')
    const settled = async () => { await vi.dynamicImportSettled(); await new Promise((resolve) => setTimeout(resolve, 0)) }
    await settled()
    expect(vant.showConfirmDialog.mock.calls.map(([options]) => options.message)).toEqual(['版本更新了'])
    // Answering the first dialog runs its action and also settles the promise the second is
    // waiting on, so one wait covers both effects.
    answers[0]()
    await settled()
    expect(ran).toEqual(['update'])
    expect(vant.showConfirmDialog.mock.calls.map(([options]) => options.message)).toEqual(['版本更新了', '需要定位权限'])
    // Alerts wait in the same line as confirms, so this one is held back by the second confirm
    // though it uses another Vant function.
    expect(vant.showDialog).not.toHaveBeenCalled()
    answers[1]()
    await settled()
    expect(ran).toEqual(['update', 'position'])
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '成功' }))
  })

  // allowHtml makes Vant render the message as markup, so the text must be reduced before the
  // call: the b element stays, the picture goes with its handler.
  it('shows the confirm text with its simple markup, without anything that could run', async () => {
    vant.showConfirmDialog.mockImplementation(() => Promise.resolve())
    createMessages().confirm('余额<b>0.00</b>元<img src=x onerror="alert(1)">')
    await vi.dynamicImportSettled()
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '余额<b>0.00</b>元', allowHtml: true }))
  })

  it('alert shows one-button dialog with the text', async () => {
    createMessages().alert('未安装高德地图')
    await vi.dynamicImportSettled()
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '未安装高德地图' }))
  })
})
