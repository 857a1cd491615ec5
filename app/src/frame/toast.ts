import 'vant/es/toast/style'

export { showToast } from 'vant'
