/*
 * Turns failures nobody handled into a console entry and a short message for the user. Failed
 * requests arrive through the context's hook list, other errors through window events.
 */
import { isCurrent, type GlobalContext, type TransportFailure } from './context'

function networkErrorHook(ctx: GlobalContext) {
  return (failure: TransportFailure) => {
    // Status 0 with no text means no answer came; a failure with status 500 is left to others.
    if (failure.status !== 0 || failure.responseText) return
    console.error('Error requesting ' + failure.url + ': ' + failure.status + ' ' + failure.statusText)
    // After the caller's own callbacks, so its toast does not replace this one.
    setTimeout(() => { if (isCurrent(ctx)) ctx.global.error('网络请求错误') }, 0)
  }
}

export function reportUncaught(ctx: GlobalContext, err: unknown): void {
  console.error(err)
  ctx.global.error('出错了！')
}

/** Installs the network-error and uncaught-error hooks; returns their removal. */
export function installErrorHooks(ctx: GlobalContext): () => void {
  ctx.requestFailureHooks.push(networkErrorHook(ctx))
  if (typeof window === 'undefined') return () => {}
  // The error can be null, for instance for a script from another origin, so the message text is
  // used instead.
  const onError = (event: ErrorEvent) => reportUncaught(ctx, event.error ?? event.message)
  const onRejection = (event: PromiseRejectionEvent) => reportUncaught(ctx, event.reason)
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  return () => {
    window.removeEventListener('error', onError)
    window.removeEventListener('unhandledrejection', onRejection)
  }
}
