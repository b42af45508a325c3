import type { LocationQueryValue, RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import Home from '@/screens/Home.vue'
import { resultScreens } from '@/screens/resultScreens'

// The usual text-to-number rules: white space ignored, an empty value is 0,
// a missing value or anything that is not a number is NaN.
function toCount(value: LocationQueryValue | LocationQueryValue[] | undefined) {
  return typeof value === 'string' ? Number(value) : NaN
}

// Home belongs to start-up; every other screen loads on first use, the
// result screens through the loaders the check screens prepare them with.
// The two check screens share a part with what they alone use.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: Home },
  { path: '/acc', component: () => import('@/screens/Acc.vue') },
  { path: '/pwd', component: () => import('@/screens/Pwd.vue') },
  { path: '/breaches', component: resultScreens.breaches, meta: { showsAnswerInMemory: true } },
  {
    path: '/breaches/:name',
    component: () => import('@/screens/Breach.vue'),
    props: (route) => ({ breach_name: String(route.params.name) }),
  },
  {
    path: '/unsafe',
    component: resultScreens.unsafe,
    props: (route) => ({ count: toCount(route.query.count) }),
  },
  { path: '/safe', component: resultScreens.safe, meta: { showsAnswerInMemory: true } },
  { path: '/:unknown(.*)*', component: () => import('@/screens/NotFound.vue') },
]

// Not found and the breach list show what their check left in memory, which
// the check screen clears whenever it is built, going back to it included.
// Gone forward to again, they would show no answer, or another check's, as
// theirs ("has not been compromised" for an account never looked up): so
// history never goes forward to them.
export function refuseForwardToAnswersGone(router: Router, history: RouterHistory) {
  // The history tells how far it moves before the navigation's guards run.
  let delta = 0
  history.listen((_to, _from, info) => (delta = info.delta))
  router.beforeEach((to) => {
    const isForward = delta > 0
    delta = 0
    return !(isForward && to.meta.showsAnswerInMemory === true)
  })
}
