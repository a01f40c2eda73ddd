import { reactive } from 'vue'
import { getStorageSync, setStorageSync, type StoredValues } from '../../kit/storage'

// The consent a phone platform asks for at the first start, kept on the device. Until the
// member agrees, the prompt stays in front and nothing about the member is sent.

export const CONSENT_KEY = 'consent'
export type ConsentChoice = StoredValues['consent']

/** The first-start page and the service paths it shows, one per text. */
export const AGREEMENT_PAGES = {
  user: { title: '用户协议', href: '/static/agreement.html?api=/auth/appUser/agreementPage/user' },
  privacy: { title: '隐私政策', href: '/static/agreement.html?api=/auth/appUser/agreementPage/privacy' },
} as const
export type AgreementPage = keyof typeof AGREEMENT_PAGES

export const consent = reactive<{ open: boolean; declined: boolean }>({ open: false, declined: false })

export function hasConsented(): boolean {
  return getStorageSync(CONSENT_KEY) === 'agreed'
}

/** At start: the prompt shows unless the member agreed before. */
export function loadConsent(): void {
  consent.open = !hasConsented()
  consent.declined = false
}

export function agree(): void {
  setStorageSync(CONSENT_KEY, 'agreed' satisfies ConsentChoice)
  consent.open = false
  consent.declined = false
}

/** The choice is kept, and the prompt explains that the service needs the consent. */
export function decline(): void {
  setStorageSync(CONSENT_KEY, 'declined' satisfies ConsentChoice)
  consent.declined = true
}

export function askAgain(): void {
  consent.declined = false
}

/** For handlers that would send something about the member: true once agreed, else the prompt comes back. */
export function requireConsent(): boolean {
  if (hasConsented()) return true
  consent.open = true
  consent.declined = false
  return false
}
