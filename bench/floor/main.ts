// The smallest Vue + Vant page that still shows a button and a toast: the yardstick for the app's first screen.
import { createApp, h } from 'vue'
import { Button, showToast } from 'vant'
import 'vant/es/button/style'
import 'vant/es/toast/style'

createApp({
  render: () => h(Button, { type: 'primary', onClick: () => showToast('floor') }, () => 'floor'),
}).mount('#app')
