/*
 * Resolves addresses against the real route table and calls the matched route's props function
 * directly, so no screen is mounted.
 */
import { describe, expect, it } from 'vitest'
import { createRouter, createMemoryHistory, type RouteLocationNormalized } from 'vue-router'
import { routes } from './routes'

describe('what the route table hands a screen', () => {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const propsFor = (path: string) => {
    const route = router.resolve(path)
    // The router keeps a record's props by view name, so a plain props function ends up under
    // default.
    const props = route.matched[0].props.default
    return typeof props === 'function' ? props(route as RouteLocationNormalized) : undefined
  }

  // A bare ?count parses to null, not to an empty string, hence NaN where ?count= gives 0.
  it.each([
    ['/unsafe?count=12', 12],
    ['/unsafe?count=%2012%0D%0A', 12],
    ['/unsafe?count=', 0],
    ['/unsafe', NaN],
    ['/unsafe?count', NaN],
    ['/unsafe?count=many', NaN],
  ])('%s hands count %s', (path, count) => expect(propsFor(path)).toEqual({ count }))

  it.each([
    ['/breaches/Adobe', 'Adobe'],
    ['/breaches/Have%20I%20Been%3F', 'Have I Been?'],
  ])('%s hands the name %j', (path, name) => expect(propsFor(path)).toEqual({ breach_name: name }))
})
