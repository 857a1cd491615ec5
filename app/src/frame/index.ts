export * from './types'
// The markup cleaner (DOMPurify, about 10 kB gzip) is not re-exported here: screens that
// show outside markup import '@/frame/markup', so it loads with them and not with every first screen.
export { createFrame, currentFrame, type Frame, type FrameOptions } from './frame'
export { type StackLayer } from './pageStack'
export { PopupQueue } from './popupQueue'
export { type ScreenRegistry } from './registry'
export { useModel } from './useModel'
export { default as ScreenHost } from './ScreenHost.vue'
export { default as ScreenStackView } from './ScreenStack.vue'
