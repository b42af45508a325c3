import { onBeforeUnmount, onMounted } from 'vue'
import { helpers } from '@/config/config'
import type { StatusBarStyle } from '@/platform/platform'
import { paintStatusBar } from './statusBar'

const chromeEntries = ['theme-color', 'msapplication-TileColor']

// Paints the system chrome around the app: the page's two colour entries and
// the status bar. Nothing waits for the bar; its failures only reach the log.
function paintChrome(colour: string, style: StatusBarStyle) {
  for (const name of chromeEntries) document.querySelector(`meta[name="${name}"]`)?.setAttribute('content', colour)
  paintStatusBar(colour, style)
}

// A screen shows its own colour in the chrome while it is on display, and
// hands the initial colour back as it goes, before the next screen takes
// over. A leave that is refused, or that waits for the next screen's code,
// keeps the screen and its colours together.
export function useColourTheme(colour: string) {
  onMounted(() => paintChrome(colour, 'dark'))
  onBeforeUnmount(() => {
    paintChrome(helpers.env('INITIAL_STATUSBAR_COLOR')!, 'light')
  })
}
