import { toblank } from '@/ovApp/global'

/** The policy links of the consent rows on the account screens. */
export const openPrivacy = (): void => toblank('privacy')
export const openAgreement = (): void => toblank('agreement')
