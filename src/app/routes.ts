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
  // The history tells where it steps forward to before the navigation's
  // guards run. That holds for that navigation alone, however it ends: a
  // screen's own leave step may stop it before this guard, and a check's
  // own way to the same screen later is no step through the history.
  let forwardTo: string | undefined
  history.listen((to, _from, info) => (forwardTo = info.delta > 0 ? to : undefined))
  router.beforeEach((to) => !(to.fullPath === forwardTo && to.meta.showsAnswerInMemory === true))
  router.afterEach((to) => {
    if (to.fullPath === forwardTo) forwardTo = undefined
  })
}
