// Every screen but those of the start path (main.ts): one lazy chunk each, found by their page names.
export const laterScreens = import.meta.glob(['./ovApp/**/View.vue', '!./ovApp/index/View.vue', '!./ovApp/main/View.vue', '!./ovApp/ov1/View.vue'])
