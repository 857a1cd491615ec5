/** App events broadcast to every listening screen. */
export const AppEvent = {
  OV_LOGIN: 'OV_LOGIN',
  OV_LOGOUT: 'OV_LOGOUT',
  OV_CHARGER: 'OV_CHARGER',
  OV_CHARGER_STOP: 'OV_CHARGER_STOP',
  OV_UPDATE_USERINFO: 'OV_UPDATE_USERINFO',
  OV_BIND_REAL_CARD: 'OV_BIND_REAL_CARD',
} as const

export type AppEventName = keyof typeof AppEvent

/** The parameter each event carries (`undefined` for none). */
export interface AppEventParams {
  OV_LOGIN: undefined
  OV_LOGOUT: undefined
  OV_CHARGER: { machineCode: string }
  OV_CHARGER_STOP: undefined
  OV_UPDATE_USERINFO: undefined
  OV_BIND_REAL_CARD: undefined
}
