import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../src/context.ts'
import { apiPost, device, type Fields } from './app.ts'

/** Draws a captcha for the token's session and gives the digits it shows, as the demo server tells them. */
export async function captchaFor(app: FastifyInstance, token: string): Promise<string> {
  const picture = await app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${token}&r=${Math.random()}` })
  if (picture.statusCode !== 200) throw new Error(`no captcha picture for ${token}: ${picture.body}`)
  const answer = await app.inject({ url: `/demo/captcha?token=${encodeURIComponent(token)}` })
  if (answer.statusCode !== 200) throw new Error(`no live captcha for ${token}: ${answer.body}`)
  return (answer.json() as { code: string }).code
}

/** The code in the newest text the demo outbox holds for the number. */
export async function lastSmsCode(ctx: AppContext, mobile: string): Promise<string> {
  const row = await ctx.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const code = row?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no SMS code sent to ${mobile}`)
  return code
}

/** Asks for an SMS code as the app does, with a freshly read captcha where the source needs one. */
export async function sendSms(
  app: FastifyInstance,
  token: string,
  fields: { telCode: string; source?: string },
  machineName = device,
) {
  const validCode = fields.source === 'update' ? '' : await captchaFor(app, token)
  return apiPost(app, '/public/User/ValidCode/sendSms', { ...fields, validCode, token, machineName } satisfies Fields)
}
