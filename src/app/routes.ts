import {
  START_LOCATION,
  type LocationQueryValue,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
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
  { path: '/', component: Home, meta: { holdsNoAnswer: true } },
  { path: '/acc', component: () => import('@/screens/Acc.vue'), meta: { holdsNoAnswer: true } },
  { path: '/pwd', component: () => import('@/screens/Pwd.vue'), meta: { holdsNoAnswer: true } },
  { path: '/breaches', component: resultScreens.breaches, meta: { showsAnswerInMemory: true } },
  {
    path: '/breaches/:name',
    component: resultScreens.breach,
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
// the check screen clears whenever it is built, going back to it included,
// and which a fresh page (a reload, an update taken, a typed address) has
// never held. Gone forward to again, or opened first, they would show no
// answer, or another check's, as theirs ("has not been compromised" for an
// account never looked up): so history never goes forward to them, and a
// fresh page on them starts at home.
export function refuseAnswersGone(router: Router, history: RouterHistory) {
  // The history tells where it steps forward to before the navigation's
  // guards run. That holds for that navigation alone, however it ends: a
  // screen's own leave step may stop it before this guard, and a check's
  // own way to the same screen later is no step through the history.
  let forwardTo: string | undefined
  history.listen((to, _from, info) => (forwardTo = info.delta > 0 ? to : undefined))
  router.beforeEach((to, from) => {
    if (to.meta.showsAnswerInMemory !== true) return true
    if (from === START_LOCATION) return { path: '/', replace: true }
    return to.fullPath !== forwardTo
  })
  router.afterEach((to) => {
    if (to.fullPath === forwardTo) forwardTo = undefined
  })
}
