import { helpers } from '@/config/config'
import { breachesService } from '@/services/breachesService'
import { appService } from '@/services/appService'
import { reviewAppService } from '@/services/reviewAppService'

// The four application-wide services, in the order start-up registers them.
export const services = { helpers, breachesService, appService, reviewAppService }

// appService finds out whether this run is a major update, which the review
// service reads while it loads its counters: the second waits for the first.
// A failure stops the steps after it and is otherwise left alone.
export async function startServices() {
  await appService.init()
  await reviewAppService.init()
}
