import { onScopeDispose } from 'vue'
import { helpers } from '@/config/config'
import { platform } from '@/platform/platform'

// Hands the device's back button to `handler` for as long as the calling
// scope lives. The listener is removed once its registration has answered,
// however late that is.
export function useHardwareBackButton(handler: () => void) {
  const registration = platform.onBackButton(handler)
  registration.catch(helpers.err)
  onScopeDispose(() => {
    registration.then((handle) => handle.remove?.()).catch(() => {})
  })
}
