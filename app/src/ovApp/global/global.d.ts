/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MAIN_SERVER_URL?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_ANALYTICS_SITE_ID?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  /** 16 digits that shorter pile numbers are completed from. */
  readonly VITE_MACHINE_CODE_TEMPLATE?: string
  readonly VITE_SERVICE_TEL?: string
}

interface Date {
  /** The date's local time by a pattern of yyyy, MM, dd, hh, mm, ss, q and S runs. */
  format(pattern: string): string
}
