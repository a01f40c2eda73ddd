import { reactive } from 'vue'
import type { ScreenRef } from './kit/navigator'

export interface Place {
  latitude?: number
  longitude?: number
  address?: {
    province?: string
    city?: string
    district?: string
    street?: string
    streetNum?: string
    poiName?: string
  }
}

/**
 * The values that outlive a screen but not the process. The names are the ones every
 * screen has always used; what each holds, who writes and who reads it is told here.
 */
export interface GlobalData {
  /**
   * The sign-in answer's `yesNo` as received: 1 while the member has not completed a
   * profile, 2 once one was saved. Written by the login and the profile editors; read by
   * the sign-in guard and the district choice (1: the district becomes the hometown and
   * the profile editor follows).
   */
  yesNo: number | string
  /** Which profile form shows: 1 the full one, 2 a first sign-in's short one. Set by the login (2), the district choice and a save (1). */
  isshow: number
  /**
   * The order number of the payment order made last (the order answer's `message` without
   * its quotes). Set by the invitation payments when the order answer arrives; their result
   * screen opens with it as `id`.
   */
  message: string
  /** The route options the inviter's payment screen opened with; passed on as JSON to its result screen. */
  user: Record<string, string>
  /** "yes" once "查看对方支付", "去帮付" or "查看地点" was used in this run; copied by the result screen, nothing depends on it. */
  two: string
  /** The phone's last location fix, the start point of the route to a meeting place. */
  place: Place
  /** The member's own user id, set when the home list loads the own record. */
  id: number | string
  /** The member on the other side of a payment (`pages/pay/pay`'s `userid2`), for the help-pay query of its result screen. */
  faid: string
  /** The help-pay order id that result screen found. */
  fadan: string
  /** The member id the invitee's result screen asks about; nothing writes it, so it stays "". */
  shouid: string
  /** The help-pay order id the invitee's result screen found. */
  shoudan: string
  /** What "确定地点" chose (member, place, meeting time), shown by the inviter's payment before paying. */
  arranged: { member: string; shop: string; address: string; time: number } | null
  /** Members blocked in this run (features/safety writes it); "谁看过我", which keeps its list on return, leaves them out. */
  blocked: number[]
  /**
   * The screen a link or reload named while signed out, when it reopens from its address:
   * written by the sign-in guard as it sends the member to the login screen, opened and cleared
   * by the login once signed in.
   */
  afterSignIn: ScreenRef | null
}

function initial(): GlobalData {
  return { yesNo: '', isshow: 1, message: '', user: {}, two: '', place: {}, id: '', faid: '', fadan: '', shouid: '', shoudan: '', arranged: null, blocked: [], afterSignIn: null }
}

/** Shared in-memory state; starts afresh at every cold start. */
export const globalData = reactive<GlobalData>(initial())

/** Back to the initial values (tests and cold starts). */
export function resetGlobalData(): void {
  Object.assign(globalData, initial())
}
