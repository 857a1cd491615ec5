/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MAIN_SERVER_URL?: string
  readonly VITE_WECHAT_APPID?: string
  readonly VITE_ANALYTICS_SITE_ID?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  /** 16 digits that shorter pile numbers are completed from. */
  readonly VITE_MACHINE_CODE_TEMPLATE?: string
  readonly VITE_SERVICE_TEL?: string
  /** Base64 of the raw Ed25519 public key that version metadata must be signed with; absent: no update is trusted. */
  readonly VITE_RELEASE_PUBLIC_KEY?: string
  /** The version of the screen resources of this build (a released set sets it). */
  readonly VITE_RESOURCE_VERSION?: string
}

interface Date {
  /** The date's local time by a pattern of yyyy, MM, dd, hh, mm, ss, q and S runs. */
  format(pattern: string): string
}
