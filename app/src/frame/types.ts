import type { AppEventName, AppEventParams } from '@orvane/contract'

/** Parameters a screen is opened with (always one object). */
export type ScreenParams = Record<string, unknown>

/** One screen on the page stack. */
export interface PageEntry {
  readonly id: number
  /** The screen's page name: "charge", "tuikuan/refund", "invoice/note", ... */
  readonly name: string
  readonly params: ScreenParams
}

export interface OpenOptions {
  /** Close this screen once the new one is shown, so going back skips it. */
  closeCaller?: PageEntry
}

export interface PageStack {
  /** The entries from the bottom (`main`) to the top. */
  readonly entries: readonly PageEntry[]
  /** The top entry. */
  active(): PageEntry | undefined
  /** True when the active entry is the first one (only `main` is open). */
  activeIsFirst(): boolean
  /** Opens a screen by name; resolves with its entry once it is shown. Unknown names show an error toast and resolve with nothing. */
  open(name: string, params?: ScreenParams, options?: OpenOptions): Promise<PageEntry | undefined>
  /** Closes one screen (the top one when none is given). `main` is never closed. */
  close(entry?: PageEntry): void
  /** Runs after every screen close. */
  onAfterClose(hook: (closed: PageEntry) => void): void
}

export type AppEventListener<E extends AppEventName> = (param: AppEventParams[E]) => void

/** Takes a listener away again; a second call does nothing. */
export type Unsubscribe = () => void

export interface AppEvents {
  /**
   * Adds a listener and returns its unsubscribe. Added while a screen loads (see `useModel`), it is taken away
   * when the screen goes; added anywhere else, it lives as long as the app unless unsubscribed.
   */
  on<E extends AppEventName>(name: E, listener: AppEventListener<E>): Unsubscribe
  fire<E extends AppEventName>(name: E, ...param: AppEventParams[E] extends undefined ? [] : [AppEventParams[E]]): void
}

export interface Messages {
  /** Salmon box, white letters, 3 s. */
  error(text: string): void
  /** Plain toast, 2 s. */
  info(text: string): void
  /** Two-button modal; the message may hold simple markup. */
  confirm(message: string, yes?: () => void, no?: () => void, title?: string, buttons?: [string, string]): void
  /** A plain alert with one button. */
  alert(text: string): void
}

/** A popup of the queue: `show` puts it up, `hide` returns true when it agreed to close. */
export interface PopupEntry {
  show?: () => void
  hide?: () => boolean
}

/** Where the navigation chooser takes the user. */
export interface NavTarget { lng: number; lat: number; address: string }

/** The chooser's entries: navigation apps, AMap's web navigation ("wechat"), or cancel. */
export type NavChoice = 'gaode' | 'baidu' | 'qq' | 'wechat'

/** The start screen's view-model as every screen reaches it through `global.ownerModel()`. */
export interface OwnerModel {
  addCloseEvent(entry: PopupEntry): void
  onCloseDiv(): void
  onClossAllDiv(): void
  showNavDiv(target: NavTarget): void
  hideNavDiv(): void
  tomap(choice: NavChoice): void
}

/** What the frame hands to `global` when the app starts. */
export interface Shell {
  readonly pageStack: PageStack
  readonly events: AppEvents
  readonly messages: Messages
  /** The start screen's view-model; available once the start screen exists. */
  owner(): OwnerModel
}

/** A screen module as the registry loads it: its View component is the default export. */
export interface ScreenModule { default: import('vue').Component }
export type ScreenLoader = () => Promise<unknown>
/** Screen loaders by page name, or by the View file's path as `import.meta.glob` gives it. */
export type ScreenModules = Record<string, ScreenLoader>

/** What a screen's view-model may offer to the frame; see `useModel`. */
export interface ScreenModel {
  modelLoad?(): void
  modelParamsReceive?(params: ScreenParams): void
  modelUnload?(): void
}
