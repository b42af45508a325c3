import { helpers } from '@/app/config'
import type { Breach } from './breach'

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
}
