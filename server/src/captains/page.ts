/*
 * Serves the public invitation page at /captain.html. The code in the c parameter is looked up,
 * and only an active captain's name reaches the HTML; a missing, unknown or inactive code gives
 * the same page without a name, still with status 200.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import * as repo from './repository.ts'

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!)

/** What someone who scanned an invitation with an ordinary camera sees: public, nothing of the account. */
export function invitationPage(captainName: string | undefined): string {
  const who = captainName ? `团长「${escapeHtml(captainName)}」邀请您使用Orvane电桩` : '邀请您使用Orvane电桩'
  const note = captainName ? '在App中扫描这个二维码，充值时即可获得团长赠送的卡券。' : '这个邀请已失效，您仍可下载App使用。'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Orvane电桩 团长邀请</title>
<style>body{margin:0;font-family:sans-serif;background:#f7f8fa;color:#323233}main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:20px;color:#1989fa}p{line-height:1.6}a{display:block;margin-top:24px;padding:12px;border-radius:8px;background:#1989fa;color:#fff;text-align:center;text-decoration:none}</style>
</head><body><main>
<h1>${who}</h1>
<p>Orvane电桩是深圳的公共充电网络：找附近的充电站，扫码开始充电，用余额付款。</p>
<p>${note}</p>
<a href="/start.html">打开Orvane电桩</a>
</main></body></html>
`
}

export function captainPage(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { c?: unknown } }>('/captain.html', async (request, reply) => {
    // A value that is not a string counts as no code and skips the query.
    const id = typeof request.query.c === 'string' ? request.query.c.slice(0, 100) : ''
    const captain = id ? await repo.findCaptain(ctx.db, id) : undefined
    // The conversion accepts 1, "1" and true alike.
    const name = captain && Number(captain.active) === 1 ? captain.name : undefined
    // The policy allows inline styles alone; adding a script or image to the page means widening
    // it.
    reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    return reply.type('text/html; charset=utf-8').send(invitationPage(name))
  })
}
