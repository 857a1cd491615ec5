/*
 * Tests the password screen's model without its view, through an app harness that records
 * requests, messages and the screen stack. A test opens the screen, writes the inputs straight
 * into the model, calls `update()` and waits with `settle()` before looking at what was recorded.
 * Whether `realcardcode` is among the params decides between the login and the card cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { answer, settle, startAccountApp, type AccountAppOptions } from '@/test'
import { Model } from './Model'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

async function openPassword(params: Record<string, unknown> = {}, options: AccountAppOptions = {}) {
  const app = await startAccountApp(options)
  const model = await app.openScreen(Model, 'password', params)
  return { app, model }
}

/**
 * Opening with this selects card mode; empty params leave the model in login mode.
 */
const CARD = { realcardcode: '12345678' }

describe('checks by mode', () => {
  // The login rows bracket the length rule: five characters and eleven are refused, six pass. Card
  // mode takes '123456' but not 'abcdef', and debug mode relaxes the login check without touching
  // the card's.
  it.each([
    ['login', {}, {}, 'abcdef', 'ghijkl', undefined],
    ['login', {}, {}, 'abcde', 'ghijkl', '旧密码输入格式有误'],
    ['login', {}, {}, 'abcdef', '12345678901', '新密码输入格式有误'],
    ['login, debug mode', {}, { showdebug: 'true' }, 'a', '', undefined],
    ['card', CARD, {}, 'abcdef', '123456', '旧密码输入格式有误'],
    ['card', CARD, {}, '123456', 'abcdef', '新密码输入格式有误'],
    ['card, debug mode', CARD, { showdebug: 'true' }, '123456', 'abc', '新密码输入格式有误'],
    ['card', CARD, {}, '123456', '654321', undefined],
  ])('%s mode: old %s, new %s', async (_, params, storage, oldpass, password, text) => {
    const { app, model } = await openPassword(params, { storage })
    Object.assign(model, { oldpass, password })
    model.update()
    await settle()
    if (text) {
      // Comparing the full call list also shows that checking stops at the first bad input, with
      // one message and no request.
      expect(app.messages.info.mock.calls).toEqual([[text]])
      expect(app.requests()).toEqual([])
    } else {
      expect(app.requests()).toHaveLength(1)
    }
  })
})

describe('requests and answers', () => {
  it.each([
    ['login', {}, { path: '/private/updateUserPassword', fields: { oldpass: '111111', password: '222222' } }],
    ['card', CARD, { path: '/private/updateCardPassword', fields: { oldPassword: '111111', password: '222222', realCardCode: '12345678' } }],
  ])('%s mode sends its own path and fields; 0 shows the message and closes', async (_, params, request) => {
    const { app, model } = await openPassword(params)
    Object.assign(model, { oldpass: '111111', password: '222222' })
    model.update()
    await settle()
    // The old password's field name differs by mode, `oldpass` against `oldPassword`, so the whole
    // request is compared.
    expect(app.requests()).toEqual([request])
    expect(app.messages.info.mock.calls).toEqual([['msg0']])
    expect(app.stackNames()).toEqual(['main'])
  })

  it('a refusal shows the message and keeps the screen with its input', async () => {
    // A result other than 0 must leave both the stack and the typed input alone, so that the user
    // can try again.
    const { app, model } = await openPassword({}, { answers: [answer(4)] })
    Object.assign(model, { oldpass: '111111', password: '222222' })
    model.update()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([['msg4']])
    expect([app.stackNames(), model.oldpass]).toEqual([['main', 'password'], '111111'])
  })

  it('each show switch shows only its own input', async () => {
    const { model } = await openPassword()
    expect([model.oldpasstype, model.passwordtype]).toEqual([true, true])
    // The flags mean "hidden", so showing an input turns its flag to false.
    model.checkpass('password', true)
    expect([model.oldpasstype, model.passwordtype]).toEqual([true, false])
    model.checkpass('oldpass', true)
    model.checkpass('password', false)
    expect([model.oldpasstype, model.passwordtype]).toEqual([false, true])
  })
})
