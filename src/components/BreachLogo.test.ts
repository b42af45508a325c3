/*
 * Mounts the logo with a given title and checks when its initial gives way to the image, and which
 * character that initial is.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BreachLogo from './BreachLogo.vue'

describe('BreachLogo', () => {
  const logo = (title: string) => mount(BreachLogo, { props: { src: 'https://logos.test/x.png', title } })

  it('shows the initial until the logo has loaded, then the logo alone', async () => {
    const wrapper = logo('adobe')
    const image = wrapper.get('img')
    expect(image.attributes('alt')).toBe('adobe')
    expect(image.classes()).not.toContain('loaded')
    expect(wrapper.get('.initial').text()).toBe('A')

    // No image is fetched here: the event is sent by hand, and awaiting it lets the component
    // render again.
    await image.trigger('load')
    expect(image.classes()).toContain('loaded')
    expect(wrapper.find('.initial').exists()).toBe(false)
  })

  it('keeps the initial when the logo cannot be loaded', async () => {
    const wrapper = logo('LinkedIn')
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('img').classes()).not.toContain('loaded')
    expect(wrapper.get('.initial').text()).toBe('L')
  })

  // The emoji takes two UTF-16 units, so taking the first unit alone would give half a character.
  // An empty title still renders the element, with no text.
  it.each([
    [' spaced', 'S'],
    ['ωmega', 'Ω'],
    ['😀 Smile', '😀'],
    ['', ''],
  ])('takes the first character of %j', (title, initial) => {
    expect(logo(title).get('.initial').text()).toBe(initial)
  })
})
