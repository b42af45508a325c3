import { appIdentity } from '@/config/appIdentity'
import { helpers } from '@/config/config'
import { platform } from '@/platform/platform'
import { appService, readLeadingInteger } from './appService'

const storeReviewDoneKey = 'storeReviewDone'
const checksDoneKey = 'accountChecksDone'
const iOSStoreHost = 'https://itunes.apple.com'

export interface ReviewSettings {
  storeReviewsEnabled: boolean
  iOSAppId: string
  supportEmail: string
  supportEmailSubject: string
}

// Read once, when the service is created.
function readReviewSettings(): ReviewSettings {
  return {
    storeReviewsEnabled: helpers.storeReviewsEnabled(),
    iOSAppId: helpers.iOSAppId(),
    supportEmail: helpers.env('SUPPORT_EMAIL')!,
    supportEmailSubject: helpers.env('SUPPORT_EMAIL_SUBJECT')!,
  }
}

// Counts completed checks, remembers whether the user has already reviewed,
// declined or written to us, and carries out the store and mail follow-ups.
export function createReviewAppService(
  settings: ReviewSettings = readReviewSettings(),
  versions: Pick<typeof appService, 'isMajorUpdate'> = appService,
) {
  const { storeReviewsEnabled, iOSAppId, supportEmail, supportEmailSubject } = settings
  const iOSStorePage = `${iOSStoreHost}/us/app/apple-store/${iOSAppId}`
  const iOSReviewList =
    `${iOSStoreHost}/WebObjects/MZStore.woa/wa/viewContentsUserReviews` +
    `?pageNumber=0&sortOrdering=1&type=Purple+Software&mt=8&id=${iOSAppId}`
  const iOSWriteReview = `${iOSStoreHost}/app/viewContentsUserReviews/${iOSAppId}?action=write-review`

  const service = {
    storeReviewsEnabled,
    revisionsDone: 0,
    storeReviewDone: false,
    /** The feedback modal has been shown and closed in this run. */
    storeReviewRejected: false,
    osVersion: 0,

    async init() {
      service.storeReviewDone = (await platform.getItem(storeReviewDoneKey)) === 'true'
      service.revisionsDone = await service.getRevisonsChecksDone()
      if (platform.name() === 'ios') service.osVersion = readLeadingInteger(await platform.getOsVersion())
    },

    // A major update starts the count afresh and forgets an earlier review;
    // the count is reset before the flag. The name is kept as written.
    async getRevisonsChecksDone() {
      if (versions.isMajorUpdate) {
        await platform.setItem(checksDoneKey, '0')
        await service.setReviewDone(false)
        return 0
      }
      return readLeadingInteger(await platform.getItem(checksDoneKey))
    },

    registerCheck() {
      service.revisionsDone += 1
      platform.setItem(checksDoneKey, String(service.revisionsDone)).catch(helpers.err)
    },

    shouldPromptAppReview() {
      return (
        service.storeReviewsEnabled &&
        service.revisionsDone === 3 &&
        !service.storeReviewDone &&
        !service.storeReviewRejected
      )
    },

    getStoreHint() {
      switch (platform.name()) {
        case 'ios':
          return service.getiOSStoreHint()
        case 'android':
          return appIdentity.appId
        default:
          return ''
      }
    },

    getiOSStoreHint() {
      if (platform.isDebug()) return iOSStorePage
      return service.osVersion < 9 ? iOSReviewList : iOSWriteReview
    },

    // The flag is recorded only once the store has answered, so a store that
    // cannot be opened leaves the prompt to come back in a later run.
    async suggestAppReview() {
      const hint = service.getStoreHint()
      if (platform.name() === 'ios') await platform.openInAppBrowser(hint)
      else await platform.openAndroidStore(hint)
      service.setReviewDone().catch(helpers.err)
    },

    // The flag changes in memory only once it is stored; a failed write fails.
    async setReviewDone(done = true) {
      await platform.setItem(storeReviewDoneKey, done ? 'true' : 'false')
      service.storeReviewDone = done
    },

    // The user asked to write to us: the mail opens once the flag has been
    // stored or has failed to be, and a failed write still fails the call.
    // The link is handed over as it is: the mail program reads the subject
    // with its spaces.
    async provideAppFeedback() {
      try {
        await service.setReviewDone()
      } finally {
        platform.openMailLink(`mailto:${supportEmail}?subject=${supportEmailSubject}`)
      }
    },
  }
  return service
}

export const reviewAppService = createReviewAppService()
