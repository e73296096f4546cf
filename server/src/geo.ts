// Distances and offline place names.
import { CITIES } from './cities.ts'

const R = 6371008.8 // mean earth radius in metres
const RAD = Math.PI / 180

/** Great-circle distance in metres (haversine). */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLon = (lon2 - lon1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Place {
  city: string
  country: string
}

/** Beyond this distance the nearest big city is not named. */
const CITY_RADIUS_M = 150_000
/** Beyond this distance not even its country is claimed (open sea, poles). */
const COUNTRY_RADIUS_M = 800_000

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' })
const countryCache = new Map<string, string>()

export function countryName(code: string): string {
  let name = countryCache.get(code)
  if (name === undefined) {
    try {
      name = regionNames.of(code) ?? code
    } catch {
      name = code
    }
    countryCache.set(code, name)
  }
  return name
}

// Many receivers sit in the same places; positions rounded to ~1 km share one look-up.
const placeCache = new Map<string, Place>()

export function placeOf(lat: number, lon: number): Place {
  const key = `${lat.toFixed(2)},${lon.toFixed(2)}`
  const hit = placeCache.get(key)
  if (hit) return hit
  let best = Infinity
  let bestIdx = -1
  for (let i = 0; i < CITIES.length; i++) {
    const c = CITIES[i] as (typeof CITIES)[number]
    const d = haversine(lat, lon, c[2], c[3])
    if (d < best) {
      best = d
      bestIdx = i
    }
  }
  const city = CITIES[bestIdx]
  let place: Place = { city: '', country: '' }
  if (city && best <= COUNTRY_RADIUS_M) {
    place = { city: best <= CITY_RADIUS_M ? city[0] : '', country: countryName(city[1]) }
  }
  if (placeCache.size > 100_000) placeCache.clear()
  placeCache.set(key, place)
  return place
}
