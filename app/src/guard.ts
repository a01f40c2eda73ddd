import { nav, reLaunch, topEntry, type ScreenPath } from './kit/navigator'
import { globalData } from './global-data'
import { storedToken } from './common/request'
import { reopeningAt } from './screens'

/**
 * Screens anyone may open, signed in or not, as from a link shared outside the app: the guard
 * leaves a signed-out member on one of them.
 */
const OPEN_TO_ALL: readonly ScreenPath[] = []

/** Runs at start (after the first screens are placed) and every time the application comes to the foreground. */
export function signInGuard(): void {
  if (storedToken()) return
  const top = topEntry()
  if (top && OPEN_TO_ALL.includes(top.path)) return
  // Already signed out at the login screen (back from reading the SMS code, say): a restart
  // would only throw away the number typed and the running countdown.
  // eslint-disable-next-line eqeqeq
  if (globalData.yesNo != 1 && !nav.tabRoot && nav.stack[0]?.path === 'pages/login/login') return
  // A screen that reopens from its address alone opens once the member has signed in.
  if (top && reopeningAt(top).screen) globalData.afterSignIn = { path: top.path, query: top.query }
  reLaunch('/pages/login/login')
  // eslint-disable-next-line eqeqeq
  if (globalData.yesNo == 1) reLaunch('/pages/my/informations')
}
