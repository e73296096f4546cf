// Distances and offline place names.
import { CITIES, type City } from './cities.ts'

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

// A grid of CELL° × CELL° buckets over the cities: a look-up reads only the buckets that can
// hold a city within COUNTRY_RADIUS_M, never the whole list.
const CELL = 2
const ROWS = 180 / CELL
const COLS = 360 / CELL
const M_PER_DEG_LAT = 111_000 // a little less than the true ~111.2 km: the box comes out larger

export type CityGrid = readonly (readonly number[])[]

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL)))
const colOf = (lon: number) => ((Math.floor((lon + 180) / CELL) % COLS) + COLS) % COLS

export function buildCityGrid(cities: readonly City[]): CityGrid {
  const grid: number[][] = Array.from({ length: ROWS * COLS }, () => [])
  cities.forEach((c, i) => grid[rowOf(c[2]) * COLS + colOf(c[3])]!.push(i))
  return grid
}

const DEFAULT_GRID = buildCityGrid(CITIES)

/** The index of the nearest city within COUNTRY_RADIUS_M and its distance; ties go to the
 * earlier city, as a scan of the whole list would give. */
export function nearestCity(
  lat: number,
  lon: number,
  cities: readonly City[] = CITIES,
  grid: CityGrid = cities === CITIES ? DEFAULT_GRID : buildCityGrid(cities),
): { index: number; metres: number } | undefined {
  const dLat = COUNTRY_RADIUS_M / M_PER_DEG_LAT
  const r0 = rowOf(lat - dLat)
  const r1 = rowOf(lat + dLat)
  // Longitude degrees shrink towards the poles: widen by the band's most poleward latitude.
  const maxLat = Math.min(90, Math.abs(lat) + dLat)
  const cos = Math.cos(maxLat * RAD)
  const dLon = cos <= 0 ? 180 : COUNTRY_RADIUS_M / (M_PER_DEG_LAT * cos)
  const allCols = dLon >= 180
  const c0 = allCols ? 0 : Math.floor((lon - dLon + 180) / CELL)
  const c1 = allCols ? COLS - 1 : Math.floor((lon + dLon + 180) / CELL)
  let best = Infinity
  let bestIdx = -1
  const seen = new Set<number>()
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1 && c - c0 < COLS; c++) {
      const cell = r * COLS + (((c % COLS) + COLS) % COLS)
      if (seen.has(cell)) continue
      seen.add(cell)
      for (const i of grid[cell] ?? []) {
        const city = cities[i] as City
        const d = haversine(lat, lon, city[2], city[3])
        if (d < best || (d === best && i < bestIdx)) {
          best = d
          bestIdx = i
        }
      }
    }
  }
  return bestIdx < 0 || best > COUNTRY_RADIUS_M ? undefined : { index: bestIdx, metres: best }
}

const NO_PLACE: Place = { city: '', country: '' }

/** The nearest big city (within 150 km) and its country (within 800 km). */
export function placeOf(lat: number, lon: number): Place {
  const near = nearestCity(lat, lon)
  if (!near) return NO_PLACE
  const city = CITIES[near.index] as City
  return { city: near.metres <= CITY_RADIUS_M ? city[0] : '', country: countryName(city[1]) }
}
