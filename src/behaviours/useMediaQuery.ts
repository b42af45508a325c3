import { onScopeDispose, ref } from 'vue'

/** Whether the viewport matches a media query, kept up to date while the screen lives. */
export function useMediaQuery(query: string) {
  const list = window.matchMedia(query)
  const matches = ref(list.matches)
  const changed = (event: MediaQueryListEvent) => (matches.value = event.matches)
  list.addEventListener('change', changed)
  onScopeDispose(() => list.removeEventListener('change', changed))
  return matches
}
