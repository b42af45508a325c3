import { getCurrentInstance, onMounted, toValue, type MaybeRefOrGetter } from 'vue'
import { helpers } from '@/config/config'

// The entry page's own title, which the home screen keeps.
const entryTitle = document.title
// The first screen of a run is announced by the browser as the page loads,
// before the toolkit has made the page visible; focus moves only on arrivals
// after it.
let isFirstScreen = true

// Every arrival names the screen in the page title and moves focus to the
// screen's heading, so a screen reader announces where the user now is and,
// on a result screen, the result. A screen without a heading of its own in
// its content is named by its toolbar title.
export function useScreenTitle(name?: MaybeRefOrGetter<string>) {
  const screen = getCurrentInstance()
  onMounted(async () => {
    const screenName = toValue(name)
    document.title = screenName ? `${screenName} – ${helpers.env('NAME')}` : entryTitle
    if (isFirstScreen) {
      isFirstScreen = false
      return
    }
    const root = screen?.proxy?.$el as Element | undefined
    const heading = root && screenHeading(root)
    if (!root || !heading) return
    // Never from where the user has gone meanwhile: a slow device can still
    // be closing the overlay while they type in this screen's field.
    const focusHeading = () => {
      if (!root.contains(document.activeElement)) heading.focus({ preventScroll: true })
    }
    // The check that led here closes its loading overlay after this screen
    // has arrived; until it has gone, the screen is hidden from screen
    // readers and the overlay holds the focus, handing it back as it goes.
    // The heading takes it then, once.
    const overlay = document.querySelector('ion-loading:not(.overlay-hidden)')
    if (overlay) return void overlay.addEventListener('ionLoadingDidDismiss', focusHeading, { once: true })
    // The toolkit keeps its parts hidden, and so unfocusable, until they
    // have drawn themselves: a frame later.
    await new Promise(requestAnimationFrame)
    focusHeading()
  })
}

/** Whether the focus is nowhere: on the page's body. */
export const isFocusNowhere = () => document.activeElement === document.body || document.activeElement === null

/** Gives the focus to the screen on display, where it would otherwise be nowhere. */
export function focusScreenIfNowhere() {
  if (!isFocusNowhere()) return
  const screen = document.querySelector('#ion-view-container-root .ion-page')
  if (screen) screenHeading(screen)?.focus({ preventScroll: true })
}

/**
 * Where focus goes on a screen: its heading, else its toolbar title (a
 * screen without a heading of its own in its content is named by it).
 */
function screenHeading(screen: Element) {
  const heading = screen.querySelector<HTMLElement>('ion-content h1') ?? screen.querySelector<HTMLElement>('ion-title')
  if (heading) heading.tabIndex = -1
  return heading ?? undefined
}
