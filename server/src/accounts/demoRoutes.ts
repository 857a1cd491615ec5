import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { field } from '../http/form.ts'
import { liveCaptchaCode } from './captcha.ts'

/**
 * Demo mode: the digits of a session's live picture captcha, so that browser tests get past it the
 * way they read the SMS outbox, without reading the picture. Asking does not use the captcha up.
 */
export function accountDemoRoutes(demo: FastifyInstance, ctx: AppContext): void {
  demo.withTypeProvider<TypeBoxTypeProvider>().get(
    '/captcha',
    {
      schema: {
        querystring: Type.Object({ token: field.text(100) }),
        response: { 200: Type.Object({ code: Type.String() }), 404: Type.Object({ message: Type.String() }) },
      },
    },
    async (request, reply) => {
      const code = await liveCaptchaCode(ctx, request.query.token)
      return code === null ? reply.code(404).send({ message: 'no live captcha for that token' }) : { code }
    },
  )
}
