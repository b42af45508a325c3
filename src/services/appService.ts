import { appVersion, helpers } from '@/config/config'
import { platform } from '@/platform/platform'

const lastMajorKey = 'lastMajorAppVersion'

/**
 * A stored or version text read as a whole number from its leading decimal
 * digits ("12.1" is 12). Nothing, an empty text or a text that does not start
 * with a digit counts as 0.
 */
export function readLeadingInteger(text: string | null | undefined) {
  const digits = /^\d+/.exec(text ?? '')
  return digits ? Number(digits[0]) : 0
}

// Remembers across runs the major version the app last ran under, so that the
// review prompt can start afresh after a major update.
export function createAppService(version: string) {
  const service = {
    currentMajorAppVersion: 0,
    lastMajorAppVersion: 0,
    isMajorUpdate: false,

    getCurrentAppMajorVersion: () => readLeadingInteger(version),

    async getLastAppMajorVersion() {
      return readLeadingInteger(await platform.getItem(lastMajorKey))
    },

    // Completes once the fields are set; the write runs on in the background.
    async init() {
      service.currentMajorAppVersion = service.getCurrentAppMajorVersion()
      service.lastMajorAppVersion = await service.getLastAppMajorVersion()
      service.isMajorUpdate = service.currentMajorAppVersion > service.lastMajorAppVersion
      if (service.isMajorUpdate || service.currentMajorAppVersion === 0) {
        platform.setItem(lastMajorKey, String(service.currentMajorAppVersion)).catch(helpers.err)
      }
    },
  }
  return service
}

export const appService = createAppService(appVersion)
