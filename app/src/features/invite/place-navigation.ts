// Route navigation from the phone's position to a meeting place: the Amap app where it can be
// started, otherwise (the web) Amap's route page or the address on the clipboard.
import { getLocation } from '../../kit/location'
import { intentsAvailable, isPackageInstalled, openWebPage, startActivity, ACTION_VIEW, CATEGORY_DEFAULT } from '../../kit/intents'
import { setClipboardData } from '../../kit/clipboard'
import { showActionSheet, toast } from '../../kit/ui'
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

/** Amap's web route page to a place (GCJ-02), from the given point or, without one, from where the page finds the member. */
export function amapWebRoute(to: { lat: number; lon: number; name: string }, from?: { lat: number; lon: number }): string {
  const q = new URLSearchParams()
  if (from) q.set('from', `${from.lon},${from.lat},我的位置`)
  q.set('to', `${to.lon},${to.lat},${to.name}`)
  q.set('mode', 'car')
  q.set('coordinate', 'gaode')
  q.set('callnative', '0')
  return 'https://uri.amap.com/navigation?' + q.toString()
}

export const LOCATION_REFUSED = '无法获取您的位置，请在设置中允许定位'
export const WEB_CHOICES = ['在高德地图网页查看路线', '复制地址'] as const

type Destination = Pick<Place, 'dimension' | 'preciSion' | 'shopPosition' | 'detailedLocation'> & { shopName?: string | null }

type Scope = { readonly alive: boolean }

/**
 * "到这去". Where the Amap app can be started (a native build with it installed): reads the
 * position, keeps it in `globalData.place` and hands the route to the app. Otherwise offers the
 * route on Amap's web page or the address copied. A refused position is said so; nothing more
 * happens once `scope` (the screen that asked) has closed.
 */
export async function navigateToPlace(shop: Destination | null | undefined, scope?: Scope): Promise<void> {
  if (!shop) return
  if (intentsAvailable() && isPackageInstalled(AMAP_PACKAGE)) return startApp(shop, scope)
  const choice = await showActionSheet([...WEB_CHOICES])
  if (choice === null || (scope && !scope.alive)) return
  if (choice === 1) return copyAddress(shop)
  let from: { lat: number; lon: number } | undefined
  try {
    const fix = await getLocation({ type: 'gcj02' })
    globalData.place = fix
    from = { lat: fix.latitude, lon: fix.longitude }
  } catch {
    // Amap's page can still find the member itself or ask for a start.
    toast(LOCATION_REFUSED + '，路线起点可在高德地图页面中选择')
  }
  if (scope && !scope.alive) return
  openWebPage(amapWebRoute({ lat: Number(shop.dimension), lon: Number(shop.preciSion), name: shop.shopName || placeAddress(shop) }, from))
}

async function copyAddress(shop: Destination): Promise<void> {
  const address = placeAddress(shop)
  try {
    await setClipboardData(address)
    toast('地址已复制')
  } catch {
    toast('无法复制，地址：' + address)
  }
}

async function startApp(shop: Destination, scope?: Scope): Promise<void> {
  let fix
  try {
    fix = await getLocation({ type: 'gcj02', geocode: true })
  } catch {
    if (!scope || scope.alive) toast(LOCATION_REFUSED)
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
  startActivity({ action: ACTION_VIEW, category: CATEGORY_DEFAULT, packageName: AMAP_PACKAGE, data: uri })
}
