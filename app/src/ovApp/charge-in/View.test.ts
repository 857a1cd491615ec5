/*
 * Mounts the progress view of a running charge against a fake back end and checks what it shows
 * and which requests go out. Each test passes its routes to open(), which sets up back end,
 * simulated phone, owner and login before mounting, because the view polls as soon as it has a
 * pile code.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestFrame, stubScreens } from '@/test'
import { initGlobal, resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, fakeOwner, ok, settle } from '@/test'
import { createSimulatedPlatform, setPlatform } from '@/platform'
import View from './View.vue'

const CODE = '4403050000000001'

async function open(routes: Parameters<typeof fakeBackEnd>[0]) {
  const server = fakeBackEnd(routes)
  const device = setPlatform(createSimulatedPlatform({ device: 'ios', position: null, readyDelayMs: 0 }))
  const { frame, messages } = createTestFrame(stubScreens('charging-jl'))
  frame.setOwner(fakeOwner())
  initGlobal({ platform: device, shell: frame }).bLogin = true
  const wrapper = mount(View, { props: { entry: frame.newEntry('charge-in', { machineCode: CODE }) } })
  await settle()
  const shown = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()
  return { server, frame, messages, wrapper, shown }
}

afterEach(() => {
  resetGlobalForTests()
})

describe('charging progress view', () => {
  it('shows the pile and the live figures of the running charge', async () => {
    // Current and voltage come in hundredths, so 3215 reads 32.15 and 37550 reads 375.50; soc is a
    // plain percentage.
    const { wrapper, shown } = await open({
      '/private/chargingInfo': ok({ outputCurrent: 3215, outputVolt: 37550, totalPower: 534, soc: 42 }),
    })
    const text = wrapper.text()
    for (const part of ['已充电量 5.345Kw·h', '结束充电', '电桩编号：' + CODE, '当前充电状态',
      '已充电量统计5.345Kw·h', '充电电流统计32.15A', '当前充电电压375.50V']) {
      expect(text).toContain(part)
    }
    expect(shown('charge-in-soc')).toBe('42%')
    wrapper.unmount()
  })

  it('without a connection says so instead of a toast per poll, and tells a tapped stop waits for it', async () => {
    // The opening poll fails and brings up the offline line. The tapped stop fails too but stays
    // kept, which adds the second sentence.
    const { wrapper, messages } = await open({ '/private/chargingInfo': 'offline', '/private/switchOff': 'offline' })
    const offline = () => wrapper.find('[data-testid="charge-in-offline"]')
    expect(offline().text()).toBe('网络不可用，充电仍在进行')
    await wrapper.get('[data-testid="charge-in-stop"]').trigger('click')
    await settle()
    expect(offline().text()).toBe('网络不可用，充电仍在进行网络恢复后将结束充电')
    expect(messages.error).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('asks the pile to stop with "结束充电" and shows the answer', async () => {
    const { wrapper, server, messages } = await open({
      '/private/chargingInfo': ok({ outputCurrent: 0, outputVolt: 0, totalPower: 0 }),
      '/private/switchOff': { result: 0, message: '已发送停止指令' },
    })
    await wrapper.get('[data-testid="charge-in-stop"]').trigger('click')
    await settle()
    // The first poll comes from opening the view, the last from the answered stop: start() polls
    // at once and only then at STOPPING_POLL_MS.
    expect(server.pathsAsked()).toEqual(['/private/chargingInfo', '/private/switchOff', '/private/chargingInfo'])
    // The model passes the stop's answer to global.error whatever its result, so a success message
    // arrives there too.
    expect(messages.error).toHaveBeenCalledWith('已发送停止指令')
    wrapper.unmount()
  })
})
