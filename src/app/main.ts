/*
 * Loads the toolkit's styles, then the app's own theme, and starts the app.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import './theme.css'
import { startApp } from './startup'

startApp()
