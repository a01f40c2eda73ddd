import { nav, reLaunch } from './kit/navigator'
import { globalData } from './global-data'
import { storedToken } from './common/request'

/** Runs at start and every time the application comes to the foreground. */
export function signInGuard(): void {
  if (storedToken()) return
  // Already signed out at the login screen (back from reading the SMS code, say): a restart
  // would only throw away the number typed and the running countdown.
  // eslint-disable-next-line eqeqeq
  if (globalData.yesNo != 1 && !nav.tabRoot && nav.stack[0]?.path === 'pages/login/login') return
  reLaunch('/pages/login/login')
  // eslint-disable-next-line eqeqeq
  if (globalData.yesNo == 1) reLaunch('/pages/my/informations')
}
