/**
 * The proxy address a build talks to, as set. Anything but an http or https
 * address would build an app whose every check is blocked: the build stops
 * instead, naming the setting.
 */
export function checkedProxyHost(host = '') {
  if (URL.canParse(host) && /^https?:$/.test(new URL(host).protocol)) return host
  throw new Error(`TOVIK_PROXY_HOST must be an http or https address such as https://proxy.example, not "${host}"`)
}
