import { reactive } from 'vue'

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

export interface GlobalData {
  yesNo: number | string
  isshow: number
  message: string
  user: Record<string, string>
  two: string
  place: Place
  id: number | string
  faid: string
  fadan: string
  shouid: string
  shoudan: string
}

function initial(): GlobalData {
  return { yesNo: '', isshow: 1, message: '', user: {}, two: '', place: {}, id: '', faid: '', fadan: '', shouid: '', shoudan: '' }
}

/** Shared in-memory state; starts afresh at every cold start. */
export const globalData = reactive<GlobalData>(initial())

/** Back to the initial values (tests and cold starts). */
export function resetGlobalData(): void {
  Object.assign(globalData, initial())
}
