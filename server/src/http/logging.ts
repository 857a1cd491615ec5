import type { Writable } from 'node:stream'
import type { FastifyRequest } from 'fastify'

const secretFields = ['token', 'tokenString', 'password', 'oldPassword', 'newPassword']

export function loggerOptions(level: string, stream?: Writable) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.query',
        'req.body',
        'body',
        ...secretFields,
        ...secretFields.map((name) => `*.${name}`),
      ],
      censor: '[redacted]',
    },
    serializers: {
      // tokens travel in query strings: log the path alone
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  }
}
