/*
 * Gathers the accounts routes, ordinary and demo, into one Area and re-exports what other code may
 * import from this folder.
 */
import type { Area } from '../context.ts'
import { accountDemoRoutes } from './demoRoutes.ts'
import { accountRoutes } from './routes.ts'

export const accountsArea: Area = { name: 'accounts', api: accountRoutes, demo: accountDemoRoutes }

export { checkCaptcha } from './captcha.ts'
export { installSessionGate, userIdOf } from './session-gate.ts'
export type { ActiveSession } from './sessions.ts'
export { createUserWithPassword } from './service.ts'
