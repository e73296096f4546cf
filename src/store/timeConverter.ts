/**
 * Turns a millisecond timestamp into English date text by indexing this table with the zero-based
 * getMonth(), whatever the locale.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const two = (n: number) => String(n).padStart(2, '0')

/** "05 Mar 2015 09:07:03" in local time. */
export function timeConverter(ms: number): string {
  const d = new Date(ms)
  return (
    `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}
