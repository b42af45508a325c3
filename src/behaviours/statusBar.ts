import { reactive } from 'vue'
import { helpers } from '@/config/config'
import { platform, type StatusBarStyle } from '@/platform/platform'

// Where the page is drawn under a status bar that takes no colour, the page
// paints the bar's area itself (StatusBarArea), so the colour still reaches
// the top of the screen. Elsewhere the area stays hidden and the bar's own
// colour shows.
export const statusBarArea = reactive({ shown: false, colour: '' })

/** Asks the bar for a colour and style; nothing waits, failures only reach the log. */
export function paintStatusBar(colour: string, style: StatusBarStyle) {
  statusBarArea.colour = colour
  platform.setStatusBarColor(colour).catch(helpers.err)
  platform.setStatusBarStyle(style).catch(helpers.err)
}

export function showStatusBarAreaWhereNeeded() {
  platform
    .drawsUnderStatusBar()
    .then((under) => (statusBarArea.shown = under))
    .catch(helpers.err)
}
