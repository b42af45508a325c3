import { mount, flushPromises } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory } from 'vue-router'
import App from '../App.vue'
import { routes } from '../routes'

// Mounts the app's own root with the real route table in memory history,
// as start-up does, for screen tests.
export async function mountApp(path = '/') {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const wrapper = mount(App, { global: { plugins: [IonicVue, router] }, attachTo: document.body })
  await router.push(path)
  await router.isReady()
  await flushPromises()
  return { wrapper, router }
}
