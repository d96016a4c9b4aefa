// The classroom as a reader meets it: the tab, a category read page by page, an article liked
// (and a refused like), a video; then the same tab, list and article with the network off.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible } from './axe'
import { expectToast, openPhone, signIn, stackPerFile, waitForPage, type Phone, SCREENS } from './harness'

// the offline checks read the response cache through the test build's data hooks
const env = stackPerFile({ testBuild: true })

/**
 * Takes the page as an argument, because each test here works with a phone of its own.
 */
const layer = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** Every picture in the locator has loaded (and, when asked, from the local picture store). */
async function picturesShown(where: Locator, from?: RegExp): Promise<number> {
  // server pictures only: the app's own illustration never comes from the picture store
  const pictures = where.locator('img:not(.level-card__art)')
  // Polled, because the markup appears before its pictures have finished loading.
  await expect
    .poll(
      () =>
        pictures.evaluateAll((imgs, pattern) => {
          // This callback runs in the browser, so the pattern travels as its source text and is
          // rebuilt here; flags are not carried over. /^blob:/ arrives as "^blob:".
          const re = pattern ? new RegExp(pattern) : undefined
          // An empty set has to fail explicitly, since every() is true for no pictures. A broken
          // image also counts as complete, which is why its natural width must be above 0.
          return imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && (!re || re.test((i as HTMLImageElement).src)))
        }, from?.source),
      { timeout: 15000 },
    )
    .toBe(true)
  return pictures.count()
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With the css scale one image pixel stands for one CSS pixel, so the file size does not grow
  // with the phone's pixel density.
  await page.screenshot({ path: `${SCREENS}/${name}.png`, scale: 'css' })
}

/** Pulls the page down from the top with touches, as a thumb would. */
async function pullDown(phone: Phone): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await phone.context.newCDPSession(phone.page)
  const point = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) })
  // Thirty moves of 10 pixels, from 310 to 600, make a drag of 300 pixels in small steps; a single
  // jump would not look like a finger's movement.
  for (let y = 310; y <= 600; y += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  // An empty list of points means that the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** axe on the page as it rests: a toast still up is the frame's, not the page's. */
async function checkPage(page: Page, label: string): Promise<void> {
  // Returns at once when no toast is up. One that outlasts five seconds does not fail the test
  // here; axe then runs with it on screen.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await expectAccessible(page, label)
}

/**
 * Rows in day groups only. The editor's picks sit in a section without data-day and would
 * otherwise upset the counts of 10, 20 and 26.
 */
const rowsOf = (list: Locator) => list.locator('section[data-day] .article-row')

describe('classroom', () => {
  it('reads the tab, a category page by page and an article with its like, then all of it offline', async () => {
    const phone = await env.phone()
    const { page } = phone
    // The page numbers the category list asks for, in order. Requests with is_up set are left out,
    // and the listener is attached before the first navigation so that none is missed.
    const pages: number[] = []
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/index/article')) return
      const body = r.postDataJSON() as { page: number; is_up?: number }
      if (!body.is_up) pages.push(body.page)
    })
    // The query stands before the hash, so it belongs to the document's address and not to the
    // route. It asks for the hooks that the cache checks further down read through __virelo_data.
    await page.goto(`${env.stack().baseUrl}/?test-hooks=1#/`)
    await signIn(page, '13800000001')

    // the tab, from the tab bar
    await page.locator('.page-layer:visible .van-tabbar-item', { hasText: '课堂' }).click()
    await waitForPage(page, 'pages/article')
    const tab = layer(page, 'pages/article')
    await tab.locator('.level-card__cat').first().waitFor()
    expect(await tab.locator('.classroom__banner').count()).toBe(3)
    expect(await tab.locator('.level-card__cat').allTextContents()).toEqual(['用眼习惯', '近视防控', '户外活动', '读写坐姿'])
    expect(await tab.locator('.level-strips__head').allTextContents()).toEqual(['成长进阶/了解孩子的视力发育', '专家讲堂/眼科医生来答疑'])
    expect(await tab.locator('.level-strips__cat').count()).toBe(4)
    expect(await tab.locator('.classroom__footer p').allTextContents()).toEqual([
      '免责声明：所有内容仅供参考，不可替代专业医师诊断',
      '如有问题请及时向专业人员咨询，本APP不承担由此导致的相关责任',
    ])
    expect(await tab.locator('.van-tabbar-item--active').textContent()).toContain('课堂')
    await picturesShown(tab.locator('.level-card'))
    await checkPage(page, 'classroom tab')
    await screenshot(page, 'article')

    // a category: the editor's picks, then day groups, one page more at each reach of the bottom
    await tab.locator('.level-card__cat', { hasText: '用眼习惯' }).click()
    await waitForPage(page, 'pages/dashboard/article')
    const list = layer(page, 'pages/dashboard/article')
    // The first page brings ten dated rows; polled, because the page is in front before its reply
    // is drawn.
    await expect.poll(() => rowsOf(list).count()).toBe(10)
    expect(await list.locator('.title-bar__title').textContent()).toBe('用眼习惯')
    expect(await list.locator('.article-list__head--hot').textContent()).toBe('作者精选')
    expect(await list.locator('section:not([data-day]) .article-row').count()).toBeGreaterThan(0)
    expect(await list.locator('section[data-day] h2').first().textContent()).toBe('今天')
    // Remembered before the second page loads, to find the same day again once its group may have
    // grown.
    const lastOfFirst = await list.locator('section[data-day]').last().getAttribute('data-day')
    await picturesShown(list.locator('section').first())
    await checkPage(page, 'article list')
    await screenshot(page, 'dashboard-article')

    // each scroll settles with its scroll event before the next, as a thumb's would
    const scroll = (to: 'top' | 'bottom') =>
      list.evaluate(
        (el, where) =>
          new Promise<void>((resolve) => {
            // The lowest scroll position is the content height less the visible height: 2000
            // pixels of content in a view of 700 gives 1300.
            const y = where === 'top' ? 0 : el.scrollHeight - el.clientHeight
            // A scroll to the place the list already rests at fires no event, and the promise
            // would never resolve. The margin of one pixel allows for fractional positions.
            if (Math.abs(el.scrollTop - y) < 1) return resolve()
            // Listens before scrolling, so the event cannot be missed, then waits for an animation
            // frame so that the page's own scroll handling has had its turn.
            el.addEventListener('scroll', () => requestAnimationFrame(() => resolve()), { once: true })
            el.scrollTo(0, y)
          }),
        to,
      )
    const toBottom = async () => {
      // Going up first makes the way down a real movement each time, even when the list already
      // stands at the bottom.
      await scroll('top')
      await scroll('bottom')
    }
    await toBottom()
    await expect.poll(() => rowsOf(list).count()).toBe(20)
    // the day that runs across the page break stays one group, page 1's article first
    const split = list.locator(`section[data-day="${lastOfFirst}"]`)
    expect(await split.count()).toBe(1)
    expect(await split.locator('.article-row').count()).toBe(2)
    await toBottom()
    // The third page is a short one: 10 + 10 + 6 = 26.
    await expect.poll(() => rowsOf(list).count()).toBe(26)
    await list.locator('.article-list__state', { hasText: '没有更多了' }).waitFor()
    await toBottom()
    // Nothing on screen would show a needless request, so the test leaves 300 ms for one to be
    // sent. The recorded pages must still end at 3 after this last reach of the bottom.
    await page.waitForTimeout(300)
    expect(pages).toEqual([1, 2, 3])

    // an article: like it, then a refused like puts the icon back
    const first = rowsOf(list).first()
    // Kept to recognise the same article here and once more with the network off.
    const title = (await first.locator('.article-row__title').textContent())!.trim()
    await first.click()
    await waitForPage(page, 'pages/dashboard/article-detail')
    // The route's query is inside the hash, where location.search does not see it. From
    // #/pages/dashboard/article-detail?id=12 the split leaves id=12, and the result is 12.
    const articleId = await page.evaluate(() => Number(new URLSearchParams(location.hash.split('?')[1]).get('id')))
    const detail = layer(page, 'pages/dashboard/article-detail')
    await detail.locator('.article-detail__title', { hasText: title }).waitFor()
    await expect.poll(() => detail.locator('.rich-text img').count()).toBe(1)
    await picturesShown(detail.locator('.rich-text'))
    // The article page is left by its cross, so it must not show a back button as well.
    expect(await detail.locator('.title-bar__back').count()).toBe(0)
    expect(await detail.locator('.article-detail__close .van-icon-cross').count()).toBe(1)
    const like = detail.locator('.article-detail__like')
    const count = async () => Number(await like.locator('.article-detail__count').textContent())
    // The count is compared with its own starting value, so the test does not depend on the sample
    // data: 5 has to become 6.
    const start = await count()
    expect(await like.getAttribute('aria-pressed')).toBe('false')
    await like.click()
    await expect.poll(count).toBe(start + 1)
    expect(await like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.locator('.van-icon-good-job').count()).toBe(1)
    await checkPage(page, 'article page')
    await screenshot(page, 'dashboard-article-detail')

    // Set before the tap, so that the next like request is answered as busy; with times at 1 the
    // requests after it are served normally again.
    await env.stack().admin('/sandbox/faults', { path: '/api/index/articleColl', mode: 'busy', times: 1 })
    await like.click()
    // The toast shows that the refusal has arrived. Without this wait the two checks below could
    // pass on the state from before the tap, which is the same: pressed, with the count at start +
    // 1.
    await expectToast(phone, '服务器繁忙')
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(await count()).toBe(start + 1)

    // coming back shows the list again, which appends the next page as it always has
    await detail.locator('.article-detail__close').click()
    await waitForPage(page, 'pages/dashboard/article')
    // Waits for the request for page 4 first. It lies past the end of the list, so the rows stay
    // at 26.
    await expect.poll(() => pages).toEqual([1, 2, 3, 4])
    expect(await rowsOf(list).count()).toBe(26)

    // a video article from the other levels' strips plays from its http(s) address with a poster
    await list.locator('.title-bar__back').click()
    await waitForPage(page, 'pages/article')
    const videoCat = tab.locator('.level-strips__cat', { hasText: '视频课堂' })
    const videoTitle = '【视频】一分钟学会 20-20-20'
    await videoCat.getByRole('button', { name: videoTitle }).click()
    await waitForPage(page, 'pages/dashboard/article-detail')
    const videoId = await page.evaluate(() => Number(new URLSearchParams(location.hash.split('?')[1]).get('id')))
    const player = layer(page, 'pages/dashboard/article-detail').locator('video')
    await player.waitFor()
    // The sandbox's port and the number of the sample differ from case to case, so both are
    // matched as digits.
    expect(await player.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/assets\/article\/sample-video-\d\.webm$/)
    expect(await player.getAttribute('poster')).toMatch(/poster-.+\.svg$/)
    // A readyState of 1 means that the browser has read the video's metadata, so the address leads
    // to a file it can open; the src attribute alone would not show that.
    await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 10000 }).toBeGreaterThanOrEqual(1)
    await page.locator('.page-layer:visible .article-detail__close').click()
    await waitForPage(page, 'pages/article')

    // what was read is stored with its pictures before the network goes
    const cached = (path: string, params: Record<string, unknown>) =>
      page.evaluate(([p, f]) => (globalThis as any).__virelo_data.cached(p, f), [path, params] as const)
    // The cache is looked up with the ids of a level and a category. They are read from a live
    // reply, while the network is still on, instead of being written into the test.
    const levels = await page.evaluate(() => (globalThis as any).__virelo_data.network('/api/index/article_level', { app: 1 }))
    const habits = levels.data.list[0].child_list[0]
    // Storing can finish after the page has drawn the reply, so each entry is polled for. Going
    // offline earlier could cut off a write and make the steps below fail by chance.
    await expect.poll(() => cached('/api/index/article_level', { app: 1 }), { timeout: 15000 }).toBeTruthy()
    await expect.poll(() => cached('/api/index/article', { cid: levels.data.list[0].id, ct_id: habits.id, page: 1 }), { timeout: 15000 }).toBeTruthy()
    for (const [path, params] of [
      ['/api/index/data', {}],
      ['/api/index/articleDetail', { id: articleId }],
      ['/api/index/articleDetail', { id: videoId }],
    ] as const) {
      // Both articles opened above have to be stored, as the offline part opens each of them
      // again.
      await expect.poll(() => cached(path, params), { timeout: 15000 }).toBeTruthy()
    }

    await phone.context.setOffline(true)
    try {
      // The pull down is meant to start from the top of the tab, which may have been scrolled to
      // reach the video strip.
      await tab.evaluate((el) => el.scrollTo(0, 0))
      await pullDown(phone)
      // A blob: address can only come from data held in the browser, so it tells a stored picture
      // from one loaded from the server.
      await picturesShown(tab.locator('.level-card'), /^blob:/)
      await picturesShown(tab.locator('.classroom__banners'), /^blob:/)
      expect(await tab.locator('.level-strips__cat').count()).toBe(4)

      await tab.locator('.level-card__cat', { hasText: '用眼习惯' }).click()
      await waitForPage(page, 'pages/dashboard/article')
      const again = layer(page, 'pages/dashboard/article')
      // Ten rows are the first page, the one whose cache entry was waited for above.
      await expect.poll(() => rowsOf(again).count()).toBe(10)
      await picturesShown(again.locator('section[data-day]').first(), /^blob:/)
      await rowsOf(again).first().click()
      await waitForPage(page, 'pages/dashboard/article-detail')
      const read = layer(page, 'pages/dashboard/article-detail')
      await read.locator('.article-detail__title', { hasText: title }).waitFor()
      await picturesShown(read.locator('.rich-text'), /^blob:/)

      // the video cannot come without a network, and the page says so over its poster
      await read.locator('.article-detail__close').click()
      await waitForPage(page, 'pages/dashboard/article')
      await again.locator('.title-bar__back').click()
      await waitForPage(page, 'pages/article')
      await videoCat.getByRole('button', { name: videoTitle }).click()
      await waitForPage(page, 'pages/dashboard/article-detail')
      const off = page.locator('.page-layer:visible')
      await off.locator('.article-detail__video-note', { hasText: '网络不可用，视频暂时无法播放' }).waitFor()
      // The player is not in the page at all; the next check finds the poster in its place, from
      // the local store.
      expect(await off.locator('video').count()).toBe(0)
      await picturesShown(off.locator('.article-detail__video-off'), /^blob:/)
    } finally {
      // The network comes back even when an offline check fails, so the phone is not left offline.
      await phone.context.setOffline(false)
    }
  })
})

describe('classroom with incomplete server data', () => {
  it('shows what each reply has, with no console error', async () => {
    // A phone of its own keeps the replaced replies below away from the first test; it is closed
    // in the finally block.
    const phone: Phone = await openPhone(env.stack().baseUrl, { hash: '#/pages/index' })
    const { page } = phone
    // Gathers logged errors and uncaught exceptions alike, since a missing field could show up as
    // either.
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(String(e)))
    // The envelope is complete, with code 1 and an empty message, so what the test leaves out is
    // confined to data.
    const reply = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data }) })
    // The routes are in place before the classroom tab is tapped. The first level has no
    // child_list, and of the second level's categories one has no articles and the other an
    // article with nothing but an id.
    await page.route('**/api/index/article_level', (r) =>
      r.fulfill(
        reply({
          list: [
            { id: 1, name: '只有名字' },
            { id: 2, name: '第二级', child_list: [{ id: 5, name: '空分类' }, { id: 6, name: '无图文章', article: [{ id: 9 }] }] },
          ],
        }),
      ),
    )
    await page.route('**/api/index/article', (r) => {
      const body = r.request().postDataJSON() as { is_up?: number; page: number }
      // The request for the editor's picks gets data without a list, which is why no 作者精选 heading
      // may appear below.
      if (body.is_up) return r.fulfill(reply({}))
      // Page 1 holds one article without a date and one with a date, neither with a picture; later
      // pages are empty.
      return r.fulfill(reply(body.page === 1 ? { list: [{ id: 1, title: '没有日期的文章' }, { id: 2, title: '没有配图', send_date: '2026-01-05 08:00:00' }], total: 2, total_page: 1 } : { list: [] }))
    })
    await page.route('**/api/index/articleDetail', (r) => r.fulfill(reply({ detail: { title: '没有正文' } })))
    try {
      // Waits until the app has left its opening route: the lookahead refuses #/pages/home, while
      // #/pages/index passes.
      await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 10000 })
      await page.locator('.page-layer:visible .van-tabbar-item', { hasText: '课堂' }).click()
      await waitForPage(page, 'pages/article')
      const tab = layer(page, 'pages/article')
      await tab.locator('.level-card__name', { hasText: '只有名字' }).waitFor()
      // The level without child_list still shows its name, with no categories under it.
      expect(await tab.locator('.level-card__cat').count()).toBe(0)
      expect(await tab.locator('.level-strips__name').allTextContents()).toEqual(['空分类', '无图文章'])
      expect(await tab.locator('.level-strips__strip').first().locator('li').count()).toBe(0)
      // An article without a title is named by its id, so id 9 gives 文章 9 and the button keeps an
      // accessible name.
      await tab.getByRole('button', { name: '文章 9' }).waitFor()

      await tab.getByRole('button', { name: '空分类：更多' }).click()
      await waitForPage(page, 'pages/dashboard/article')
      const list = layer(page, 'pages/dashboard/article')
      await list.locator('.article-row', { hasText: '没有日期的文章' }).waitFor()
      // The article without a date gets a group of its own under 未注明日期, ahead of the dated one;
      // 2026-01-05 08:00:00 becomes 2026年01月05日.
      expect(await list.locator('section[data-day] h2').allTextContents()).toEqual(['未注明日期', '2026年01月05日'])
      expect(await list.locator('.article-list__head--hot').count()).toBe(0)
      // Both rows lack a picture, so each shows the placeholder.
      expect(await list.locator('.article-picture--none').count()).toBe(2)

      await list.locator('.article-row', { hasText: '没有配图' }).click()
      await waitForPage(page, 'pages/dashboard/article-detail')
      const detail = layer(page, 'pages/dashboard/article-detail')
      await detail.locator('.article-detail__title', { hasText: '没有正文' }).waitFor()
      // Without a body the text block is left out, and the missing like count reads as 0.
      expect(await detail.locator('.rich-text').count()).toBe(0)
      expect(await detail.locator('.article-detail__count').textContent()).toBe('0')
      // Leaves time for errors raised after the last drawing, before the list is compared with an
      // empty one.
      await page.waitForTimeout(300)
      expect(errors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
