import { getStorageSync } from './kit/storage'
import { reLaunch } from './kit/navigator'
import { globalData } from './global-data'
import type { SignInRecord } from './common/types'

/** Runs at start and every time the application comes to the foreground. */
export function signInGuard(): void {
  const rec = getStorageSync<SignInRecord>('token')
  const token = rec && typeof rec === 'object' ? rec.token : ''
  if (token) return
  reLaunch('/pages/login/login')
  // eslint-disable-next-line eqeqeq
  if (globalData.yesNo == 1) reLaunch('/pages/my/informations')
}
