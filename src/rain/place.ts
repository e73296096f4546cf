// Where a sender or receiver is, as the log lines show it.

/** "850m", or whole kilometres (halves up) above 1000 m: "2km". */
export function distanceText(distance: number): string {
  if (distance > 1000) return `${Math.floor(distance / 1000 + 0.5)}km`
  return `${distance}m`
}

/** City and country when a country name is known (a two-letter code counts as none), else the distance. */
export function cityOrDistance(
  distance: number,
  city: string | undefined,
  country: string | undefined,
): string {
  if (typeof country === 'string' && country.length > 2) return `${city ? city : '-'}/${country}`
  return distanceText(distance)
}
