import { appService } from '@/services/appService'
import { reviewAppService } from '@/services/reviewAppService'

// appService finds out whether this run is a major update, which the review
// service reads while it loads its counters: the second waits for the first.
// A failure stops the steps after it; start-up hands it to the log.
export async function startServices() {
  await appService.init()
  await reviewAppService.init()
}
