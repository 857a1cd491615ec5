/*
 * Drives the scan screen through its mounted view, against a faked back end and device. `open`
 * starts the app, puts the screen on the page stack and mounts the view with that same entry, so a
 * close shows as the entry leaving the stack. A scan stays pending on the device until the test
 * answers it, which lets a test choose between a scanned text and a cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetGlobalForTests } from '@/ovApp/global'
import type { ScanRequest } from '@/platform'
import { fakeBackEnd, ok, refused, settle, startTestApp } from '@/test'
import View from './View.vue'

const charger = { machineCode: '4403050000000012', code: '12号桩', status: '待机', power: '60kW', type: '直流', stationId: 'A1001' }

async function open() {
  const app = startTestApp({ loggedIn: true, device: 'ios' })
  const entry = (await app.frame.pageStack.open('scan'))!
  const wrapper = mount(View, { props: { entry } })
  await settle()
  const isOpen = () => app.frame.pageStack.entries.some((e) => e.id === entry.id)
  return { ...app, entry, wrapper, isOpen }
}

afterEach(() => {
  vi.unstubAllGlobals()
  resetGlobalForTests()
})

describe('scan screen', () => {
  it('opens the scanner at once and opens the scanned pile in its own place', async () => {
    // The scanned label ends in "0012" after its last dash; those 4 digits replace the tail of the
    // 16-digit template, giving 4403050000000012.
    fakeBackEnd({ '/public/getCharger/4403050000000012': ok(charger) })
    const { wrapper, device, frame, isOpen } = await open()
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('扫一扫')
    expect(wrapper.get('.van-nav-bar__text').text()).toBe('关闭')
    const [request] = device.control.requests.pending()
    expect(request.kind).toBe('scan')
    ;(request as ScanRequest).answer('ORV-SZ-0012')
    await settle()
    expect(frame.pageStack.active()?.params).toEqual({ data: charger })
    expect(isOpen()).toBe(false)
  })

  it('takes a typed number, stays for another try on an unknown pile, and scans again on the link', async () => {
    const server = fakeBackEnd({ '/public/getCharger/4403050000000099': refused(4004, '没有这个电桩') })
    const { wrapper, device, messages, isOpen } = await open()
    const [firstScan] = device.control.requests.pending() as ScanRequest[]
    // An answer without text is a cancel: nothing opens, and the request is no longer pending, so
    // the single one counted later is the scan started by the link.
    firstScan.answer(undefined)
    await wrapper.get('[data-testid="scan-code"]').setValue('99')
    await wrapper.get('[data-testid="scan-go"]').trigger('click')
    await settle()
    expect(server.callsTo('/public/getCharger/4403050000000099')).toHaveLength(1)
    expect(messages.error).toHaveBeenCalledWith('您输入 的电桩编号不存在')
    expect(isOpen()).toBe(true)
    await wrapper.get('[data-testid="scan-switch"]').trigger('click')
    expect(device.control.requests.pending()).toHaveLength(1)
    await wrapper.get('[data-testid="scan-close"] .van-nav-bar__left').trigger('click')
    expect(isOpen()).toBe(false)
  })
})
