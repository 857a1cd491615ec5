import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { apiGet, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

const driver = { userName: '13900000031', password: 'pw-driver' }

describe.each(dialects)('running charges (%s)', (dialect) => {
  const t = useTestApp(dialect)
  let token = ''
  beforeAll(async () => {
    await createUserWithPassword(t().ctx, driver, fastPasswordCost)
    token = await login(t().app, driver)
  })

  it('tells a logged-in driver that nothing runs', async () => {
    expect(await apiGet(t().app, '/private/getDoingMachineCode', { token, machineName: device }))
      .toMatchObject({ result: ResultCode.NO_CHARGING })
  })

  it('asks a logged-out caller to log in again', async () => {
    expect(await apiGet(t().app, '/private/getDoingMachineCode', { token: '', machineName: device }))
      .toMatchObject({ result: ResultCode.SESSION_INVALID })
  })
})
