import { helpers } from '@/app/config'
import type { Breach } from './breach'

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

// A date alone, or a date and time with or without a zone. JavaScript reads
// exactly these forms the ISO way: a date alone as midnight UTC, a time
// without a zone as local wall-clock time.
const isoDate = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/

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

  formatDomain(domain: string) {
    return domain.startsWith('www') ? domain : 'www.' + domain
  },

  /** "1 Mar 2014": the local calendar date of the instant. Other texts show as they came. */
  formatDate(text: string) {
    if (typeof text !== 'string') return ''
    const instant = new Date(text)
    if (!isoDate.test(text) || Number.isNaN(instant.getTime())) return text
    return `${instant.getDate()} ${months[instant.getMonth()]} ${instant.getFullYear()}`
  },
}
