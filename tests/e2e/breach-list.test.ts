import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browserPath, openApp, useStack, type Look } from './harness.ts'
import { breachRecord } from '../breachRecord.ts'
import { startFakeProxy } from '../fakeProxy.ts'
import { checkAccount, overlay, settled } from './steps.ts'

/**
 * Used both to build each record's logo address and to recognise the requests for it. The record's
 * name is whatever follows this prefix, so the two uses have to stay in step.
 */
const logoHost = 'https://haveibeenpwned.com/Content/Images/PwnedLogos/'

// Each record's logo has an address of its own, and every record is verified.
const record = (Name: string, Title: unknown, fields: Record<string, unknown> = {}) =>
  breachRecord(Name, { Title, LogoPath: `${logoHost}${Name}.svg`, IsVerified: true, ...fields })

/** A stand-in proxy whose account lookup answers these records. */
const answeringRecords = (records: unknown[]) =>
  startFakeProxy({ status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(records) })

/** Each row as shown: its title, and the width of the logo it paints (0 while its initial stands in). */
const rows = (page: Page) =>
  page.locator('.breach-item').evaluateAll((items) =>
    items.map((item) => {
      const logo = item.querySelector<HTMLImageElement>('.breach-logo img')!
      // The natural width is that of the image file and does not depend on how large the row draws
      // it, so it can identify the logo. An image that is transparent or still loading counts as
      // 0.
      const painted = getComputedStyle(logo).opacity !== '0' && logo.complete ? logo.naturalWidth : 0
      return [item.querySelector('h2')!.textContent!.trim(), painted]
    }),
  )

const counter = (page: Page) => page.locator('.counter').textContent()
/**
 * Replaces the whole text of the field, so a second call does not add to the first.
 */
const search = (page: Page, text: string) => page.locator('ion-searchbar input').fill(text)

describe.runIf(browserPath)('the breach list in the browser', () => {
  const stack = useStack()

  describe.each<Look>(['android', 'ios'])('with the %s look', (look) => {
    it('keeps every logo on its own row while the list narrows and logos arrive late', async () => {
      // Each logo is as wide as its record's number, so a row shows whose logo it paints.
      const names = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'ZuluOne', 'ZuluTwo', 'ZuluThree']
      // Gives each logo a width that no other has: Alpha is 10, ZuluOne 14 and ZuluThree 16.
      const width = (name: string) => 10 + names.indexOf(name)
      // The pattern puts a space before the first capital that is not at the start, so 'ZuluOne'
      // gets the title 'Zulu One' while 'Alpha' is unchanged.
      const proxy = await answeringRecords(names.map((name) => record(name, name.replace(/(?<=.)(?=[A-Z])/, ' '))))
      const { page, context, errors } = await openApp(stack, '/acc', { proxyTarget: proxy.url, look })
      const held: Array<() => Promise<void>> = []
      // Set up before the account is checked, because the rows ask for their logos as soon as they
      // appear.
      await context.route(`${logoHost}**`, (route: Route) => {
        const name = route.request().url().slice(logoHost.length).replace('.svg', '')
        const answer = () =>
          route.fulfill({
            contentType: 'image/svg+xml',
            body: `<svg xmlns="http://www.w3.org/2000/svg" width="${width(name)}" height="10"/>`,
          })
        // The breaches the filter will leave answer only when the test says so.
        if (name.startsWith('Zulu')) held.push(answer)
        else return answer()
      })

      await checkAccount(page, 'jane@example.com')
      await page.waitForURL('**/breaches')
      // Typing waits, as a user's would, for the check's overlay to go.
      await overlay(page).waitFor({ state: 'detached' })
      // The first four rows have painted their logos, and the last three show 0 since their
      // requests are held.
      await expect
        .poll(() => rows(page))
        .toEqual([
          ['Alpha', 10],
          ['Bravo', 11],
          ['Charlie', 12],
          ['Delta', 13],
          ['Zulu One', 0],
          ['Zulu Two', 0],
          ['Zulu Three', 0],
        ])

      await search(page, 'z')
      await expect.poll(() => counter(page)).toBe('3 results found')
      // Read once, straight after the counter has changed. A row element that had painted Alpha's
      // logo and now serves Zulu One would show 10 here if the old picture stayed in it.
      expect(await rows(page)).toEqual([
        ['Zulu One', 0],
        ['Zulu Two', 0],
        ['Zulu Three', 0],
      ])
      expect(await page.locator('.breach-item .initial').allTextContents()).toEqual(['Z', 'Z', 'Z'])

      // All held logos arrive together, after their rows have moved. Each must land on its own
      // record: 14, 15 and 16 in this order.
      await Promise.all(held.map((answer) => answer()))
      await expect
        .poll(() => rows(page))
        .toEqual([
          ['Zulu One', 14],
          ['Zulu Two', 15],
          ['Zulu Three', 16],
        ])
      await search(page, '')
      // With the filter cleared the full list must show the same pairs of title and width as the
      // names were built with, so no logo has been left on a row it does not belong to.
      await expect
        .poll(() => rows(page))
        .toEqual(names.map((name) => [name.replace(/(?<=.)(?=[A-Z])/, ' '), width(name)]))
      expect(errors).toEqual([])
      await context.close()
      await proxy.close()
    })

    it('comes back from a breach to where the list was left, filtered or not', async () => {
      // The names run from Breach0 to Breach299. Filtering by 'breach1' leaves 1 + 10 + 100 = 111
      // of them, enough to scroll in both rounds.
      const names = Array.from({ length: 300 }, (_, i) => `Breach${i}`)
      const proxy = await answeringRecords(names.map((name) => record(name, name)))
      const { page, context } = await openApp(stack, '/acc', { look, proxyTarget: proxy.url })
      await checkAccount(page, 'jane@example.com')
      const scroller = page.locator('.ion-page:not(.ion-page-hidden) .scroller')
      // Breach1, Breach10 to Breach19 and Breach100 to Breach199.
      for (const [filter, counted] of [
        ['', 300],
        ['breach1', 111],
      ] as const) {
        await page.waitForURL('**/breaches')
        // The second round starts on the list that the first one came back to, so the screen has
        // to come to rest before the search is used.
        await settled(page)
        await search(page, filter)
        await expect.poll(() => counter(page)).toBe(`${counted} results found`)
        await scroller.evaluate((list) => list.scrollTo(0, list.scrollHeight / 2))
        // Once the first row in the document is no longer row 1, the list has swapped its rows for
        // those around the new position. Picking a row earlier could take one that is about to be
        // removed.
        await expect.poll(() => page.locator('.rows li').first().getAttribute('aria-posinset')).not.toBe('1')
        // A row in the middle of the screen is tapped, in one go: the window moves its rows as it scrolls.
        const { name, left } = await scroller.evaluate((list) => {
          // Scrolling, reading the position and clicking happen in one call inside the page. Split
          // into several, the list could replace the row in between, and the saved position would
          // belong to another moment.
          const row = list.querySelectorAll<HTMLElement>('.breach-item')[5]!
          row.scrollIntoView({ block: 'center' })
          const left = list.scrollTop
          row.click()
          return { name: row.querySelector('h2')!.textContent!.trim(), left }
        })
        // Makes sure the list was really scrolled away from its top. A position near 0 would be
        // restored even by a list that forgot it.
        expect(left).toBeGreaterThan(1000)
        await page.waitForURL(`**/breaches/${name}`)
        await page.goBack()
        await page.waitForURL('**/breaches')
        // The exact position is expected, not just a similar one. The next line checks that the
        // rows around it are drawn again too, since a right position alone could show a blank
        // area.
        await expect.poll(() => scroller.evaluate((list) => list.scrollTop)).toBe(left)
        await expect.poll(() => page.locator('.breach-item h2').allTextContents()).toContain(name)
      }
      await context.close()
      await proxy.close()
    })

    describe('from the keyboard', () => {
      const names = Array.from({ length: 300 }, (_, i) => `Breach${i}`)
      const scrollTop = (page: Page) =>
        page.locator('.ion-page:not(.ion-page-hidden) .scroller').evaluate((list) => list.scrollTop)
      // Gives the title of the row that holds the focus, or undefined when the focus is outside
      // the rows, so losing the focus shows up as a plain mismatch.
      const focused = (page: Page) =>
        page.evaluate(() => document.activeElement?.closest('.breach-item')?.querySelector('h2')?.textContent?.trim())

      it('scrolls the list on with a row focused, which keeps the focus', async () => {
        const proxy = await answeringRecords(names.map((name) => record(name, name)))
        const { page, context } = await openApp(stack, '/acc', { look, proxyTarget: proxy.url })
        await checkAccount(page, 'jane@example.com')
        await page.waitForURL('**/breaches')
        await settled(page)
        // Focused without a click, as a click would open the breach.
        await page.locator('.breach-item').first().focus()
        let top = 0
        for (const key of ['PageDown', 'PageDown', 'PageDown', 'ArrowDown', 'PageDown']) {
          await page.keyboard.press(key)
          // Each key must move the list further than the one before. The position is then read
          // again as the new lower bound, so a key that does nothing fails at its own step.
          await expect.poll(() => scrollTop(page)).toBeGreaterThan(top)
          top = await scrollTop(page)
          // By now row Breach0 is far above the visible part. It can only hold the focus if the
          // list keeps its element in the document; removing it would drop the focus and stop the
          // keys from scrolling.
          expect(await focused(page)).toBe('Breach0')
        }
        await page.keyboard.press('End')
        // Found by position 300, which is Breach299, because the names count from 0.
        await expect.poll(() => page.locator('[aria-posinset="300"]').isVisible()).toBe(true)
        await page.keyboard.press('Home')
        await expect.poll(() => scrollTop(page)).toBe(0)
        expect(await focused(page)).toBe('Breach0')
        await context.close()
        await proxy.close()
      })

      it('keeps the typing in the search when the phone is turned', async () => {
        const proxy = await answeringRecords(names.map((name) => record(name, name)))
        const { page, context } = await openApp(stack, '/acc', {
          look,
          proxyTarget: proxy.url,
          viewport: { width: 360, height: 640 },
        })
        await checkAccount(page, 'jane@example.com')
        await page.waitForURL('**/breaches')
        await settled(page)
        const field = page.locator('ion-searchbar input')
        await field.click()
        await page.keyboard.type('Breach1')
        // Held sideways, the search scrolls with the list.
        await page.setViewportSize({ width: 640, height: 360 })
        // Turning the phone moves the search from the header into the scroller. Waiting for it in
        // its new place makes sure that the next key is typed after the move.
        await page.locator('.scroller ion-searchbar').waitFor()
        // Typed without touching the field again, so the character arrives only if the focus
        // survived the move. 'Breach10' matches Breach10 and Breach100 to Breach109, which makes
        // 11.
        await page.keyboard.type('0')
        await expect.poll(() => counter(page)).toBe('11 results found')
        expect(await field.inputValue()).toBe('Breach10')
        await page.setViewportSize({ width: 360, height: 640 })
        await page.locator('ion-header ion-searchbar').waitFor()
        // The same proof for the way back: removing the 0 leaves 'Breach1' and its 111 matches.
        await page.keyboard.press('Backspace')
        await expect.poll(() => counter(page)).toBe('111 results found')
        await context.close()
        await proxy.close()
      })
    })

    it('shows the account in its title as it was typed, spaces and all', async () => {
      const proxy = await answeringRecords([record('Adobe', 'Adobe')])
      const { page, context } = await openApp(stack, '/acc', { look, proxyTarget: proxy.url })
      await checkAccount(page, ' jane  doe ')
      await page.locator('.breach-item').first().waitFor()
      // innerText follows the styles, and by default it would collapse the double space and trim
      // the ends. The comparison therefore covers the styling of the title as well as its stored
      // text.
      expect(await page.locator('ion-title').innerText()).toBe(' jane  doe ')
      await context.close()
      await proxy.close()
    })

    it.for([
      { screen: 'a phone held sideways at 200 % zoom', viewport: { width: 320, height: 180 }, text: 16 },
      { screen: 'a phone at 200 % zoom with 24 px text', viewport: { width: 180, height: 320 }, text: 24 },
    ])(
      'on $screen, scrolls the search and the counter away with the list and reaches every row',
      async ({ viewport, text }, { expect }) => {
        const names = Array.from({ length: 40 }, (_, i) => `Breach${i}`)
        const proxy = await answeringRecords(names.map((name) => record(name, name)))
        const { page, context } = await openApp(stack, '/', {
          look,
          proxyTarget: proxy.url,
          viewport,
          deviceScaleFactor: 2,
        })
        const session = await context.newCDPSession(page)
        // The app was opened on another screen first so that the text size is in force before the
        // list's screen is loaded.
        await session.send('Page.setFontSizes', { fontSizes: { standard: text } })
        await page.goto(`${stack.appUrl}/acc`)
        await checkAccount(page, 'jane@example.com')
        await page.waitForURL('**/breaches')
        await overlay(page).waitFor({ state: 'detached' })
        const scroller = page.locator('.ion-page:not(.ion-page-hidden) .scroller')
        // Where the list's first and last rows on screen are, against the room it has.
        const shown = () =>
          scroller.evaluate((list) => {
            const room = list.getBoundingClientRect()
            const search = document.querySelector('ion-searchbar')!.getBoundingClientRect()
            // Rows that only touch the edge of the visible part are left out. They are sorted by
            // stated position because their order in the document need not match their order on
            // screen.
            const rows = [...list.querySelectorAll('.rows li')]
              .map((row) => ({ at: Number(row.getAttribute('aria-posinset')), box: row.getBoundingClientRect() }))
              .filter(({ box }) => box.bottom > room.top && box.top < room.bottom)
              .sort((a, b) => a.at - b.at)
            const [first, last] = [rows[0], rows.at(-1)!]
            return {
              searchGone: search.bottom <= room.top,
              first: first.at,
              firstAtTop: Math.abs(first.box.top - room.top) < 1,
              last: last.at,
              lastAtBottom: Math.abs(room.bottom - last.box.bottom) < 1,
              roomForRows: room.height,
            }
          })
        const rowHeight = await page
          .locator('.rows li')
          .first()
          .evaluate((row) => row.getBoundingClientRect().height)

        // Scrolled by what sits above the rows, the first row is at the top, the search out of sight.
        await scroller.evaluate((list) => list.scrollTo(0, list.querySelector<HTMLElement>('.rows')!.offsetTop))
        await expect.poll(shown).toMatchObject({ searchGone: true, first: 1, firstAtTop: true })
        expect((await shown()).roomForRows).toBeGreaterThanOrEqual(rowHeight)
        // Rows measured as they come make the list longer: the reader scrolls on until the end.
        const toTheEnd = async () => {
          await scroller.evaluate((list) => list.scrollTo(0, list.scrollHeight))
          return shown()
        }
        // Every attempt scrolls again to the end as it stands then, so the poll follows a list
        // that is still growing. It ends when the bottom of row 40 is less than one pixel from the
        // bottom of the list.
        await expect.poll(toTheEnd).toMatchObject({ last: 40, lastAtBottom: true })

        await scroller.evaluate((list) => list.scrollTo(0, 0))
        await page.locator('ion-searchbar input').fill('breach3')
        // The 40 names run from 0 to 39, so the filter leaves Breach3 and Breach30 to Breach39,
        // which makes 11.
        await expect.poll(() => page.locator('.counter').textContent()).toBe('11 results found')
        expect((await shown()).first).toBe(1)
        await context.close()
        await proxy.close()
      },
    )

    it("shows each row's texts whole on a small phone at 200 % zoom, held either way", async () => {
      const long = 'Data Enrichment Exposure From PDL Customer'
      const proxy = await answeringRecords([
        record('Adobe', 'Adobe', { BreachDate: '2013-10-04', Domain: 'adobe.com' }),
        record('PDL', long, { BreachDate: '2019-10-16', Domain: 'peopledatalabs.com' }),
        record('Dropbox', 'Dropbox', { BreachDate: '2012-07-01', Domain: 'dropbox.com' }),
      ])
      const { page, context } = await openApp(stack, '/acc', {
        look,
        proxyTarget: proxy.url,
        viewport: { width: 180, height: 320 },
        deviceScaleFactor: 2,
      })
      await checkAccount(page, 'jane@example.com')
      await page.locator('.breach-item').first().waitFor()
      // Texts cut short, and rows whose box does not hold their texts or that
      // run into the next row.
      const faults = () =>
        page.locator('.rows li').evaluateAll((rows) => {
          const found: string[] = []
          // Rows are compared from top to bottom as they are drawn, whatever their order in the
          // document.
          const boxes = rows.map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top)
          boxes.slice(1).forEach((box, index) => {
            // Half a pixel is allowed, since rows can end on fractions of a pixel. The index
            // counts from the second box, so 0 stands for row 2, hence the 2 added in the message.
            if (box.top < boxes[index].bottom - 0.5) found.push(`row ${index + 2} overlaps the row above`)
          })
          for (const row of rows) {
            const item = row.querySelector('.breach-item')!
            if (item.getBoundingClientRect().bottom > row.getBoundingClientRect().bottom + 0.5)
              found.push(`${item.querySelector('h2')!.textContent!.trim()} runs out of its row`)
            // A text whose content is larger than its own box, in width or height, is cut off.
            // Both directions count because wrapped text runs out at the bottom and unwrapped text
            // at the side.
            for (const text of item.querySelectorAll('h2, p'))
              if (text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight)
                found.push(`cut: ${text.textContent!.trim()}`)
          }
          return found
        })
      await expect.poll(faults).toEqual([])
      expect(await page.locator('.breach-item h2').nth(1).textContent()).toContain(long)

      // Wide enough again (a larger phone at 200 % zoom, held sideways), the rows take one line each.
      await page.setViewportSize({ width: 422, height: 195 })
      // The row's height is polled until it reaches that of single-line rows, which shows that the
      // list has measured its rows again after the turn.
      await expect
        .poll(() =>
          page
            .locator('.rows li')
            .first()
            .evaluate((row) => row.clientHeight),
        )
        .toBe(73)
      // In the one-line layout the long title is expected to be shortened, and it must be the only
      // finding. This also shows that the check does notice a text that is cut.
      expect(await faults()).toEqual(['cut: ' + long])
      // Back on the narrow screen the rows must grow again, so heights measured for the wide
      // layout may not be kept.
      await page.setViewportSize({ width: 180, height: 320 })
      await expect.poll(faults).toEqual([])
      await context.close()
      await proxy.close()
    })
  })

  it('lists and filters records that lack a field or hold something else in it', async () => {
    // JSON leaves out fields that are undefined, so those records really lack the field, while
    // null, numbers and arrays arrive as they are. One record has nothing but a title.
    const proxy = await answeringRecords([
      record('Adobe', 'Adobe'),
      record('NoTitle', undefined),
      record('NumberTitle', 42),
      record('Acme', 'Acme', { Domain: null, BreachDate: undefined, LogoPath: 7, IsVerified: 'yes' }),
      { Title: 'Anonymous' },
      record('Apple', ['Apple']),
    ])
    const { page, context, errors } = await openApp(stack, '/acc', { proxyTarget: proxy.url })
    // Aborting the requests keeps the test off the network. The failures this causes in the page
    // are filtered out of the errors at the end.
    await context.route(`${logoHost}**`, (route) => route.abort())
    await checkAccount(page, 'jane@example.com')
    await page.waitForURL('**/breaches')
    await expect.poll(() => counter(page)).toBe('6 results found')
    const titles = () => page.locator('.breach-item h2').allTextContents()
    // A title that is missing or is not a string shows as blank, yet its row is still listed and
    // counted.
    expect((await titles()).map((title) => title.trim())).toEqual(['Adobe', '', '', 'Acme', 'Anonymous', ''])
    const acme = page.locator('.breach-item').nth(3)
    // A missing date leaves its line blank, and a null domain leaves just the prefix. The text
    // 'yes' does not earn the badge for a verified breach.
    expect(await acme.locator('p').allTextContents()).toEqual(['', 'www.'])
    expect(await acme.getByAltText('Verified breach').count()).toBe(0)

    // The search ignores case and looks at titles that are strings. The record whose title is the
    // array ['Apple'] is therefore not found, and neither are the blank ones.
    await search(page, 'a')
    await expect.poll(() => counter(page)).toBe('3 results found')
    expect((await titles()).map((title) => title.trim())).toEqual(['Adobe', 'Acme', 'Anonymous'])
    await search(page, '')
    await expect.poll(() => counter(page)).toBe('6 results found')
    // Any error other than the aborted logo requests still fails the test, such as one thrown
    // while reading an odd field.
    expect(errors.filter((error) => !error.includes('net::ERR_FAILED'))).toEqual([])
    await context.close()
    await proxy.close()
  })

  it('shows its rows from the first frame, and the last of 871 rows when scrolled to the end', async () => {
    // Names count from 1 here, so a row's number equals its position in the list and row 871 must
    // read 'Breach871'.
    const names = Array.from({ length: 871 }, (_, index) => `Breach${index + 1}`)
    const proxy = await answeringRecords(names.map((name) => record(name, name)))
    const { page, context } = await openApp(stack, '/acc', { proxyTarget: proxy.url })
    await context.route(`${logoHost}**`, (route) => route.abort())
    // How many rows each frame shows, from the frame the list is first drawn in.
    await page.evaluate(() => {
      const shown: number[] = []
      Object.assign(window, { rowsShown: shown })
      // Frames before the list exists are not recorded, so a 0 can only mean that the list was
      // drawn without rows. Sampling is started before the check, as starting later could miss the
      // first frames.
      const sample = () => {
        const list = document.querySelector('.rows')
        if (list) shown.push(list.children.length)
        requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await checkAccount(page, 'jane@example.com')
    await expect.poll(() => counter(page)).toBe('871 results found')
    // Although the counter says 871, only a small part of the rows may be in the document at once.
    expect(await page.locator('.breach-item').count()).toBeLessThan(40)
    // The rows come with the screen, and stay while the toolkit finishes drawing it.
    await page.waitForTimeout(500)
    const shown = await page.evaluate(() => (window as unknown as { rowsShown: number[] }).rowsShown)
    // Guards the check below, which would pass on a log with no entries at all.
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.filter((count) => count === 0)).toEqual([])
    await page.locator('.scroller').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight))
    const last = page.locator('[aria-posinset="871"]')
    await expect.poll(() => last.locator('h2').textContent()).toBe('Breach871')
    // The stated set size is that of the whole list, so a screen reader can announce row 871 of
    // 871 even though few rows exist as elements.
    expect(await last.getAttribute('aria-setsize')).toBe('871')
    expect(await last.isVisible()).toBe(true)
    await context.close()
    await proxy.close()
  })
})
