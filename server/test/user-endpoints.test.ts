/*
 * Seeds two users per dialect and checks what the private user endpoints answer them: a plain one,
 * and one with a VIP level, a bound open id and a captain code. The seeding hook fills `ids` and
 * `tokens`, which the tests then share, so they depend on it having finished. Requests go through
 * the HTTP helpers, while the push registrations are read back from the database to see who owns
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { listPushRegistrations } from '../src/accounts/repository.ts'
import { apiGet, apiPost, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

const plain = { userName: '13900000011', password: 'pw-plain' }
const captain = { userName: '13900000012', password: 'pw-captain', alias: '团长甲' }

describe.each(dialects)('private user endpoints (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    ids.plain = await createUserWithPassword(t().ctx, plain, fastPasswordCost)
    ids.captain = await createUserWithPassword(t().ctx, captain, fastPasswordCost)
    await t()
      .ctx.db.updateTable('users')
      .set({ vip_level: 2, captain_code: 'C0042', open_id: 'wx-open-1' })
      .where('id', '=', ids.captain)
      .execute()
    await t().ctx.db.insertInto('captains').values({ id: 'C0042', user_id: ids.captain, name: '团长甲', rule_type: 1, rule_params: '{}' }).execute()
    tokens.plain = await login(t().app, plain)
    // A device name of its own keeps this session apart from the plain user's, and `as` has to
    // send the same name along with this token.
    tokens.captain = await login(t().app, captain, 'device-of-captain')
  })
  const as = (who: 'plain' | 'captain') => ({
    token: tokens[who],
    machineName: who === 'plain' ? device : 'device-of-captain',
  })

  // Missing values differ by field: no alias comes back as null, no captain code as an empty
  // string. `bindWeixin` is true for the user whose `open_id` was set.
  it.each([
    ['plain', { userName: plain.userName, alias: null, bindWeixin: false, vipLv: 0, captainCode: '' }],
    ['captain', { userName: captain.userName, alias: '团长甲', bindWeixin: true, vipLv: 2, captainCode: 'C0042' }],
  ] as const)('getUserInfo gives the %s user record', async (who, record) => {
    expect(await apiGet(t().app, '/private/getUserInfo', as(who))).toEqual({ result: 0, message: '', data: record })
  })

  it.each([
    ['plain', 0, ''],
    ['captain', 2, 'C0042'],
  ] as const)('getVip and showCaptain answer the %s user', async (who, vip, code) => {
    expect(await apiGet(t().app, '/private/getVip', as(who))).toMatchObject({ result: 0, data: vip })
    expect(await apiGet(t().app, '/private/captain/showCaptain', as(who))).toMatchObject({ result: 0, data: code })
  })

  it('addUserPush stores the registration, which follows the user who logged in last on it', async () => {
    const registration = { pushType: 1, pushRegId: 'reg-abc' }
    expect(await apiGet(t().app, '/private/pushMessage/addUserPush', { ...as('plain'), ...registration })).toEqual({
      result: 0,
      message: '',
    })
    expect(await listPushRegistrations(t().ctx.db, ids.plain)).toEqual([registration])

    // the captain logs in on the same phone
    const onSamePhone = await login(t().app, captain)
    // The registration is the same, sent with the captain's new token. It must move, not be
    // copied: the plain user's list ends empty and the captain's holds one entry.
    await apiPost(t().app, '/private/pushMessage/addUserPush', { token: onSamePhone, machineName: device, ...registration })
    expect(await listPushRegistrations(t().ctx.db, ids.plain)).toEqual([])
    expect(await listPushRegistrations(t().ctx.db, ids.captain)).toEqual([registration])
  })

  // A push type of 0 is valid, which is why the last three rows blame `pushRegId`. The type must
  // be a whole number, not negative, and the id a single string that is not empty.
  it.each([
    [{ pushType: -1, pushRegId: 'r' }, 'pushType'],
    [{ pushType: 'jpush', pushRegId: 'r' }, 'pushType'],
    [{ pushType: 1.5, pushRegId: 'r' }, 'pushType'],
    [{ pushRegId: 'r' }, 'pushType'],
    [{ pushType: 0, pushRegId: '' }, 'pushRegId'],
    [{ pushType: 0 }, 'pushRegId'],
    [{ pushType: 0, pushRegId: ['a', 'b'] }, 'pushRegId'],
  ])('addUserPush refuses %j as bad input', async (fields, name) => {
    expect(await apiGet(t().app, '/private/pushMessage/addUserPush', { ...as('plain'), ...fields })).toEqual({
      result: ResultCode.BAD_INPUT,
      message: `参数错误：${name}`,
    })
  })
})
