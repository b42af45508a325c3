import { helpers } from '@/config/config'
import { textOf, type Breach } from './breach'

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

// A date alone, or a date and time with or without a zone. JavaScript reads
// exactly these forms the ISO way: a date alone as midnight UTC, a time
// without a zone as local wall-clock time.
const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))?)?$/

// Some engines roll an impossible date such as 30 February over into March;
// only dates that exist are read.
function isRealDate(text: string) {
  const parts = isoDate.exec(text)
  if (!parts) return false
  const [year, month, day, hour, minute, second, offsetHour, offsetMinute] = parts
    .slice(1)
    .map((part) => Number(part ?? 0))
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const isDay = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth
  return isDay && hour <= 23 && minute <= 59 && second <= 59 && offsetHour <= 23 && offsetMinute <= 59
}

// Carries the outcome of the latest account check from the check screens to
// the result screens. Readers read a field when they need it.
export const breachesService = {
  breaches: [] as Breach[],
  filter: '',
  account: '',
  baseApiURL: helpers.env('PROXY_HOST') + '/api/v2/breachedaccount/',

  clear() {
    breachesService.breaches = []
    breachesService.filter = ''
    breachesService.account = ''
  },

  /** A record without a text domain formats as an empty one would. */
  formatDomain(domain: string) {
    const text = textOf(domain)
    return text.startsWith('www') ? text : 'www.' + text
  },

  /**
   * "1 Mar 2014". A date alone is that calendar date in every time zone (read
   * as midnight UTC, it would be the day before west of UTC); a date and time
   * shows the local calendar date of its instant. Other texts show as they came.
   */
  formatDate(text: string) {
    if (typeof text !== 'string') return ''
    if (!isRealDate(text)) return text
    const instant = new Date(text)
    const isDateAlone = !text.includes('T')
    const day = isDateAlone ? instant.getUTCDate() : instant.getDate()
    const month = isDateAlone ? instant.getUTCMonth() : instant.getMonth()
    const year = isDateAlone ? instant.getUTCFullYear() : instant.getFullYear()
    return `${day} ${months[month]} ${year}`
  },
}
