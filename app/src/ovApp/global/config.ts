/** Settings fixed when the app is built (Vite `VITE_*` variables); each has a default. */
export type BuildEnv = Partial<Pick<ImportMetaEnv,
  'VITE_MAIN_SERVER_URL' | 'VITE_WECHAT_APPID' | 'VITE_ANALYTICS_SITE_ID' | 'VITE_MINI_PROGRAM_ID' |
  'VITE_MACHINE_CODE_TEMPLATE' | 'VITE_SERVICE_TEL'>>

export interface GlobalConfig {
  mainServerUrl: string
  openApiServer: string
  rooturl: string
  invoiceurl: string
  wechatAppid: string
  analyticsSiteId: string
  miniProgramId: string
  machineCodeTemplate: string
  serviceTel: string
  cityName: string
  /** Milliseconds added to the device clock for tariff periods. */
  difftime: number
}

export const ovAppVersion = 'Orvane电桩 2.1.6 (23042001)'

const MACHINE_CODE_LENGTH = 16

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return trimmed ? trimmed : fallback
}

/** `origin` is where the app was served from, the main server unless the build names another. */
export function createConfig(env: BuildEnv, origin: string): GlobalConfig {
  const mainServerUrl = setting(env.VITE_MAIN_SERVER_URL, origin).replace(/\/+$/, '')
  const machineCodeTemplate = setting(env.VITE_MACHINE_CODE_TEMPLATE, '4403050000000000')
  if (!new RegExp(`^\\d{${MACHINE_CODE_LENGTH}}$`).test(machineCodeTemplate)) {
    throw new Error(`VITE_MACHINE_CODE_TEMPLATE must be ${MACHINE_CODE_LENGTH} digits, got "${machineCodeTemplate}"`)
  }
  return {
    mainServerUrl,
    openApiServer: mainServerUrl + '/OpenApi',
    rooturl: mainServerUrl,
    invoiceurl: mainServerUrl + '/upload/invoice/',
    wechatAppid: setting(env.VITE_WECHAT_APPID, 'wxd0e1a2b3c4d5e6f7'),
    analyticsSiteId: setting(env.VITE_ANALYTICS_SITE_ID, ''),
    miniProgramId: setting(env.VITE_MINI_PROGRAM_ID, 'gh_0rvane000001'),
    machineCodeTemplate,
    serviceTel: setting(env.VITE_SERVICE_TEL, '4008601234'),
    cityName: '深圳市',
    difftime: 0,
  }
}
