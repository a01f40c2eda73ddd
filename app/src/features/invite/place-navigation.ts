// Route navigation from the phone's position to a meeting place in the Amap app.
import { getLocation } from '../../kit/location'
import { isPackageInstalled, startActivity, ACTION_VIEW, CATEGORY_DEFAULT } from '../../kit/intents'
import { toast } from '../../kit/ui'
import { globalData } from '../../global-data'
import type { Place } from '../../common/types'
import { placeAddress } from './display'

export const AMAP_PACKAGE = 'com.autonavi.minimap'

export interface RoutePoints {
  slat: number
  slon: number
  sname: string
  dlat: number
  dlon: number
  dname: string
}

/** The Amap route-planning URI; both points are GCJ-02. */
export function amapRouteUri(p: RoutePoints): string {
  const pairs: [string, string | number][] = [
    ['sourceApplication', 'torvenly'],
    ['sid', 'A'],
    ['slat', p.slat],
    ['slon', p.slon],
    ['sname', p.sname],
    ['did', 'B'],
    ['dlat', p.dlat],
    ['dlon', p.dlon],
    ['dname', p.dname],
    ['dev', 0],
    ['t', 0],
  ]
  return 'amapuri://route/plan?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
}

type Destination = Pick<Place, 'dimension' | 'preciSion' | 'shopPosition' | 'detailedLocation'>

/**
 * Reads the position, keeps it in `globalData.place` and hands the route to the map
 * app; without the app, says which one is needed. Does nothing when the position
 * cannot be read, or when `scope` (the screen that asked) has closed meanwhile.
 */
export async function navigateToPlace(shop: Destination | null | undefined, scope?: { readonly alive: boolean }): Promise<void> {
  if (!shop) return
  let fix
  try {
    fix = await getLocation({ type: 'gcj02', geocode: true })
  } catch {
    return
  }
  globalData.place = fix
  if (scope && !scope.alive) return
  const a = fix.address
  const uri = amapRouteUri({
    slat: fix.latitude,
    slon: fix.longitude,
    sname: [a.province, a.city, a.district, a.street, a.streetNum, a.poiName].map((s) => s ?? '').join(''),
    dlat: Number(shop.dimension),
    dlon: Number(shop.preciSion),
    dname: placeAddress(shop) + 'D10',
  })
  if (isPackageInstalled(AMAP_PACKAGE)) {
    startActivity({ action: ACTION_VIEW, category: CATEGORY_DEFAULT, packageName: AMAP_PACKAGE, data: uri })
  } else {
    toast('目前导航暂只支持' + AMAP_PACKAGE)
  }
}
