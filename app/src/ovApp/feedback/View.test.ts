/*
 * Mounts the feedback screen on a started test app with a fake back end and drives it as a user
 * would, through its inputs, its button and the popup's close icon. Each case calls showFeedback
 * for a fresh view, then compares the counter, the recorded requests and the messages. The limit
 * cases pin down that counter and check measure length in the same units.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'

type Routes = Record<string, FakeRoute>
import View from './View.vue'

/**
 * One message serves both refusals, the empty text and the one that is too long.
 */
const TOO_LONG = '请填写您的意见,字数不要超过200字'

/**
 * Without routes of its own a case gets a back end that accepts the suggestion.
 */
async function showFeedback(routes: Routes = { '/private/message/userSuggest': ok(undefined, '提交成功') }) {
  const app = startTestApp({ device: 'android', readyDelayMs: 0 })
  // Stubbed before mounting, so requests are recorded from the screen's first moment on.
  const sent = fakeBackEnd(routes).calls
  const view = mount(View, { props: { entry: { id: 3, name: 'feedback', params: {} } }, attachTo: document.body })
  await flushPromises()
  const suggest = view.get('textarea')
  const tel = view.get('.feedback-tel input')
  const counter = () => view.get('[data-testid="feedback-counter"]').text()
  const submit = async () => {
    // The flush lets the answer arrive and the view redraw before the caller looks at either.
    await view.get('[data-testid="feedback-ok"]').trigger('click')
    await flushPromises()
  }
  // Searches the whole document, not just the mounted view, and tests the display style because a
  // closed popup may remain in the page, hidden.
  const popupShown = () => [...document.querySelectorAll<HTMLElement>('.feedback-success')].some((el) => el.style.display !== 'none')
  return { ...app, view, sent, suggest, tel, counter, submit, popupShown }
}

afterEach(() => {
  // The view is attached to the body, so a popup left from one case would be found by popupShown
  // in the next.
  document.body.innerHTML = ''
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('feedback', () => {
  it('shows the title, the placeholders and a full counter', async () => {
    const { view, suggest, tel, counter } = await showFeedback()
    expect(view.get('.van-nav-bar__title').text()).toBe('填写反馈信息')
    expect(suggest.attributes('placeholder')).toBe('请输入您对本产品想说的话和反馈信息')
    expect(tel.attributes('placeholder')).toBe('请输入您的手机号码')
    expect(counter()).toBe('（剩余200/200字）')
  })

  // An emoji takes two UTF-16 units: 99 letters and 51 emoji make 99 + 102 = 201, one over the
  // limit, so the counter shows -1 and nothing is sent.
  it.each([
    ['200 letters', 'a'.repeat(200), '（剩余0/200字）', true],
    ['201 letters', 'a'.repeat(201), '（剩余-1/200字）', false],
    ['100 emoji (2 units each)', '😀'.repeat(100), '（剩余0/200字）', true],
    ['99 letters and 51 emoji', 'a'.repeat(99) + '😀'.repeat(51), '（剩余-1/200字）', false],
    ['spaces only', '   ', '（剩余197/200字）', true],
    ['nothing', '', '（剩余200/200字）', false],
  ])('%s: counter and whether it is sent', async (_name, text, shown, isSent) => {
    const { suggest, counter, submit, sent, messages } = await showFeedback()
    await suggest.setValue(text)
    expect(counter()).toBe(shown)
    await submit()
    // Comparing the whole list also catches a text that was sent twice or altered on the way.
    expect(sent.map((request) => request.fields['suggest'])).toEqual(isSent ? [text] : [])
    if (isSent) expect(messages.info).not.toHaveBeenCalledWith(TOO_LONG)
    else expect(messages.info).toHaveBeenCalledWith(TOO_LONG)
  })

  it('sends the text and the phone as typed, then shows "提交成功" and empties both inputs', async () => {
    const { suggest, tel, counter, submit, sent, popupShown, view } = await showFeedback()
    await suggest.setValue('充电桩很好用')
    await tel.setValue('138 0000')
    await submit()
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].path).toBe('/private/message/userSuggest')
    // Picks out the two form fields, so other fields sent along do not matter to this check.
    expect(Object.fromEntries(['suggest', 'telPhone'].map((name) => [name, sent[0].fields[name]])))
      .toEqual({ suggest: '充电桩很好用', telPhone: '138 0000' })
    expect(popupShown()).toBe(true)
    expect(document.body.textContent).toContain('提交成功')
    expect([(suggest.element as HTMLTextAreaElement).value, (tel.element as HTMLInputElement).value]).toEqual(['', ''])
    expect(counter()).toBe('（剩余200/200字）')

    // The popup is closed through its own icon, and the screen itself has to stay mounted
    // afterwards.
    document.querySelector<HTMLElement>('.feedback-success .van-popup__close-icon')!.click()
    await flushPromises()
    expect(popupShown()).toBe(false)
    expect(view.exists()).toBe(true)
  })

  // Result 1 is an answer that arrived but is not OK, so the model returns before it clears the
  // inputs.
  it('a refusal keeps the texts for another try and shows no popup', async () => {
    const { suggest, submit, popupShown, sent } = await showFeedback({ '/private/message/userSuggest': refused(1, '提交失败') })
    await suggest.setValue('再试一次')
    await submit()
    expect(sent).toHaveLength(1)
    expect((suggest.element as HTMLTextAreaElement).value).toBe('再试一次')
    expect(popupShown()).toBe(false)
  })
})
