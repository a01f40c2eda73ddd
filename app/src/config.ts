// Build settings. The web build talks to the origin that served it unless
// VITE_BASE_URL names another one (an origin without a trailing "/").
const base = (import.meta.env.VITE_BASE_URL ?? '').replace(/\/+$/, '')

export const config = {
  baseUrl: base || (typeof location !== 'undefined' ? location.origin : ''),
  /** Customer-service number offered in the settings. */
  servicePhone: import.meta.env.VITE_SERVICE_PHONE || '13800138000',
  defaultAvatar: '/static/avatar.svg',
  /** Default network time-out (uploads and downloads). */
  networkTimeout: 60000,
  /** Time-out of every service call. */
  requestTimeout: 8000,
  /** Payment providers this build offers ("alipay,wxpay" by default). */
  payProviders: (import.meta.env.VITE_PAY_PROVIDERS || 'alipay,wxpay').split(',').map((s) => s.trim()).filter(Boolean),
  appName: 'Mirevo',
  version: '1.0.0',
  versionCode: 100,
}
