export { Model } from '@/ovApp/common/legal/TextModel'
