import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { resetGlobalForTests } from '@/ovApp/global'
import { SmsCountdown, requestSmsCode } from './smsCountdown'
import { answer, settle, startAccountApp } from '@/test'

// Installed before the control starts its interval, so that a minute of countdown passes without
// real waiting.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  vi.useRealTimers()
  resetGlobalForTests()
  vi.unstubAllGlobals()
})


describe('SMS code request and countdown', () => {
  it('counts 59…0 "秒" a second apart, then 61 s after the answer shows "获取验证码" again with a new captcha', async () => {
    const app = await startAccountApp({ answers: [answer(0)] })
    const control = reactive(new SmsCountdown()) as SmsCountdown
    const onCountdownEnd = vi.fn()
    requestSmsCode(control, { fields: { telCode: '13900000001' }, onCountdownEnd })
    expect(control.enabled).toBe(false)
    await settle()
    expect(app.messages.info).toHaveBeenCalledWith('msg0')
    expect(control.label).toBe('获取验证码')

    const labels: string[] = []
    for (let second = 1; second <= 60; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(control.label)
    }
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `${59 - i}秒`))
    expect([control.enabled, onCountdownEnd.mock.calls.length]).toEqual([false, 0])

    await vi.advanceTimersByTimeAsync(1000)
    expect([control.label, control.enabled, onCountdownEnd.mock.calls.length]).toEqual(['获取验证码', true, 1])
  })

  it('ignores a second tap while waiting for the answer and during the countdown', async () => {
    const app = await startAccountApp({ answers: [answer(0)] })
    const control = reactive(new SmsCountdown()) as SmsCountdown
    const send = () => requestSmsCode(control, { fields: { telCode: '13900000001' } })
    send()
    send()
    await settle()
    await vi.advanceTimersByTimeAsync(30_000)
    send()
    await settle()
    expect(app.requests()).toHaveLength(1)
    // Together with the 30 s above this makes 61 s, just enough for the countdown to end.
    await vi.advanceTimersByTimeAsync(31_000)
    send()
    await settle()
    expect(app.requests()).toHaveLength(2)
  })

  it.each([
    ['a negative result', answer(-1), 1],
    ['a transport failure', { status: 500, statusText: 'Server Error', body: '' }, 0],
  ] as const)('enables the control again at once after %s', async (_, reply, refusedCalls) => {
    await startAccountApp({ answers: [reply] })
    const control = reactive(new SmsCountdown()) as SmsCountdown
    const onRefused = vi.fn()
    requestSmsCode(control, { fields: { telCode: '13900000001' }, onRefused })
    await settle()
    expect([control.enabled, control.label, onRefused.mock.calls.length]).toEqual([true, '获取验证码', refusedCalls])
  })

  it('treats a positive result other than 0 as sent', async () => {
    await startAccountApp({ answers: [answer(3)] })
    const control = reactive(new SmsCountdown()) as SmsCountdown
    requestSmsCode(control, { fields: { telCode: '13900000001' } })
    // The asynchronous advance also lets the pending answer through, so the countdown starts and
    // ticks once within this second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(control.label).toBe('59秒')
  })

  // Three ticks lead from 60 to 57. `stop()` clears the timer only, so the label stays and the
  // control remains disabled even after 70 more seconds.
  it('stop() ends the countdown where it is', () => {
    const control = reactive(new SmsCountdown()) as SmsCountdown
    // `start()` does not disable the control; `requestSmsCode` normally does so before sending.
    control.enabled = false
    control.start()
    vi.advanceTimersByTime(3000)
    control.stop()
    vi.advanceTimersByTime(70_000)
    expect([control.label, control.enabled]).toEqual(['57秒', false])
  })
})
