/*
 * Takes a driver's suggestion through its whole course: the driver sends it from the app, support
 * finds it in the console and answers, and the answer comes back as a message in the driver's
 * message centre and as a push. Drivers use the app's own routes and staff use the console routes,
 * against the same test app. A second group checks which roles may open the inbox.
 */
import { describe, expect, it } from 'vitest'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { loadConfig } from '../src/config.ts'
import { pushSenderOf } from '../src/messages/index.ts'
import { apiGet, apiPost, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'
import { consoleCall, signIn } from './support/console.ts'

/**
 * An hour between the sender's polls keeps its timer out of the way, so the explicit runDue is
 * what delivers.
 */
const config = { push: { ...loadConfig({}).push, pollMs: 3_600_000, campaigns: { ...loadConfig({}).push.campaigns, pollMs: 0 } } }

describe.each(dialects)('the feedback inbox (%s)', (dialect) => {
  const t = useTestApp(dialect, { config })

  // Registers the phone for pushes before sending the suggestion, so that a reply has somewhere to
  // go. The returned function repeats the token together with the machine name used at login.
  async function driverWithSuggestion(userName: string, suggest: string) {
    await createUserWithPassword(t().ctx, { userName, password: 'pw-feedback' }, fastPasswordCost)
    const token = await login(t().app, { userName, password: 'pw-feedback' }, `phone-${userName}`)
    const ask = (p: string, fields: Record<string, string | number> = {}) => apiGet(t().app, p, { token, machineName: `phone-${userName}`, ...fields })
    await ask('/private/pushMessage/addUserPush', { pushType: 2, pushRegId: `REG-${userName}` })
    expect((await apiPost(t().app, '/private/message/userSuggest', { token, machineName: `phone-${userName}`, suggest, telPhone: '13911112222' })).result).toBe(0)
    return { ask }
  }

  it('finds a suggestion, and the reply reaches the driver\'s message centre and phone', async () => {
    const driver = await driverWithSuggestion('13655551234', '龙岗站3号桩扫码后没有反应')
    const support = await signIn(t(), 'support')
    const found = await consoleCall(t().app, 'GET', '/feedback', { as: support, query: { q: '3号桩', state: 'open' } })
    expect(found.body.items).toHaveLength(1)
    // The account's number and the contact number typed into the form differ on purpose, to show
    // they are not mixed up.
    expect(found.body.items[0]).toMatchObject({ driverPhone: '13655551234', contactPhone: '13911112222', state: 'open', replies: 0 })
    const id = found.body.items[0].id

    const replied = await consoleCall(t().app, 'POST', `/feedback/${id}/reply`, { as: support, body: { text: '已安排检修，<b>谢谢</b>反馈', close: true } })
    expect(replied.body).toMatchObject({ state: 'handled', handledBy: 'support', replies: 1 })
    const [message] = (await driver.ask('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data
    // The subtitle is plain text and keeps the tags as typed; the HTML body below must escape
    // them, so <b> becomes &lt;b&gt;.
    expect(message).toMatchObject({ title: '意见反馈回复', subTitle: '已安排检修，<b>谢谢</b>反馈' })
    const detail = (await driver.ask('/private/pushMessage/getPushMessage', { messageId: message.messageId })).data
    expect(detail.body).toBe('<p>您的反馈：“龙岗站3号桩扫码后没有反应”</p><p>已安排检修，&lt;b&gt;谢谢&lt;/b&gt;反馈</p>')
    await pushSenderOf(t().ctx).runDue()
    expect(pushSenderOf(t().ctx).providers.sandbox!.inbox('REG-13655551234').map((n) => n.title)).toEqual(['意见反馈回复'])

    // The reply already closed the entry through close: true, so closing it again is a conflict.
    expect((await consoleCall(t().app, 'POST', `/feedback/${id}/close`, { as: support, body: { note: '' } })).status).toBe(409)
  })

  it.each([
    ['finance', 403, undefined],
    ['content', 403, undefined],
    ['owner', 200, '13677778888'],
  ] as const)('shows the inbox to %s: %i', async (role, status, phone) => {
    // All three roles use the same phone number, so a failure to create it again is ignored. The
    // owner case still needs a stored suggestion, because it reads the first item found.
    await driverWithSuggestion('13677778888', '希望增加发票抬头模板').catch(() => undefined)
    const me = await signIn(t(), role)
    const answer = await consoleCall(t().app, 'GET', '/feedback', { as: me, query: { q: '发票抬头' } })
    expect(answer.status).toBe(status)
    if (phone) expect(answer.body.items[0].driverPhone).toBe(phone)
  })
})
