// The phone's position. Browsers report WGS-84; the map app and the meeting places
// use GCJ-02, so a fix is converted before anyone sees it.
import gcoord from 'gcoord'

export interface LocationAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}

export interface LocationFix {
  latitude: number
  longitude: number
  address: LocationAddress
}

export interface LocationOptions {
  type?: 'wgs84' | 'gcj02'
  /** Ask for the address parts too. Offline there is no address lookup: they stay empty. */
  geocode?: boolean
  timeout?: number
}

const noAddress = (): LocationAddress => ({ province: '', city: '', district: '', street: '', streetNum: '', poiName: '' })

/** Converts a WGS-84 point to GCJ-02 (points outside mainland China stay as they are). */
export function toGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lon }
}

/** One location fix; rejects when the position cannot be read (no permission, no fix, time-out). */
export function getLocation(opts: LocationOptions = {}): Promise<LocationFix> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return Promise.reject(new Error('location unavailable'))
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (pos) => {
        const { latitude, longitude } = pos.coords
        const point = opts.type === 'gcj02' ? toGcj02(latitude, longitude) : { latitude, longitude }
        resolve({ ...point, address: noAddress() })
      },
      (err) => reject(err),
      { enableHighAccuracy: true, timeout: opts.timeout ?? 15000, maximumAge: 60000 },
    )
  })
}
