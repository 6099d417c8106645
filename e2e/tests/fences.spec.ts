/*
 * Walks through the fence pages as the demo owner: the list, the area picker and the two editors.
 * The list belongs to the app itself, while the map and the editors are web pages inside iframes,
 * so steps switch between page locators and frame locators. Both tests enter through one helper
 * that waits for the list to be filled, note the number of fences, and then expect it to grow by
 * one.
 */
import type { FrameLocator, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, pageRoutes, signIn, test, visiblePage } from '../fixtures'

// the radio's icon comes before its text in its name
const LEAVING = /(^|\s)出$/

/**
 * Bound to the map's route, so it keeps pointing at the map's iframe whichever page is on top.
 */
const mapFrame = (page: Page): FrameLocator =>
  page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
/** The web page of the app page on top (the fence editors). */
const topFrame = (page: Page): FrameLocator => page.frameLocator('.page-root[data-top] iframe')

/** Signs in, then opens the fence list from the map card's "更多" → "围栏", as a user does. */
async function openFences(page: Page, open: (hash?: string) => Promise<void>): Promise<void> {
  await open()
  await signIn(page, 'owner', DEMO_PASSWORD)
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  const card = mapFrame(page).getByRole('region', { name: '车辆信息' })
  // The card lives in the iframe, which loads apart from the app, so it is awaited before its
  // buttons are used.
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '更多' }).click()
  await card.getByRole('button', { name: '围栏', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/wall\/wall\?deviceId=\d+$/)
  // The map has to stay below the list in the page stack, or going back would have nowhere to
  // return to.
  expect(await pageRoutes(page)).toEqual(['pages/map/map', 'pages/wall/wall'])
  // Callers read the number of fences right afterwards, and that read doesn't wait. This needs the
  // demo vehicle to have at least one fence.
  await expect(visiblePage(page).locator('.fence').first()).toBeVisible()
}

/**
 * Leaves the page in whichever step follows the choice: a picker over the list for an area fence,
 * the editor page for a custom one.
 */
async function addFence(page: Page, kind: '区域围栏' | '自定义围栏'): Promise<void> {
  await visiblePage(page).locator('.van-nav-bar__right').getByText('添加围栏').click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByText('选择围栏类型')).toBeVisible()
  await sheet.getByRole('button', { name: kind }).click()
}

test.describe('the fence list', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('an area fence for a province is picked, created and listed, and its direction set', async ({
    page,
    open,
  }) => {
    await openFences(page, open)
    const list = visiblePage(page)
    // Kept as a relative start, since the demo data may already hold fences.
    const before = await list.locator('.fence').count()
    await addFence(page, '区域围栏')
    const picker = page.locator('.tree-popup')
    await expect(picker.locator('.tree-popup-title')).toHaveText('选择区域')
    await picker.getByPlaceholder('搜索...').fill('广东')
    await expect(picker.locator('.tree-item')).toHaveCount(1)
    // A click on the name goes down into the province, as the crumbs then show, while the mark
    // beside the name is what selects it.
    await picker.locator('.tree-item').getByText('广东省').click()
    await expect(picker.locator('.tree-crumbs')).toHaveText('全部>广东省')
    // Goes back to the top level and empties the search, so the province can be ticked in the full
    // list.
    await picker.locator('.tree-crumb', { hasText: '全部' }).click()
    await picker.getByPlaceholder('搜索...').fill('')
    await picker.locator('[data-value="440000"] .tree-mark').click()
    await expect(picker.locator('[data-value="440000"] .tree-mark')).toHaveClass(/is-checked/)
    await page.screenshot({ path: test.info().outputPath('area-picker.png') })
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(list.locator('.fence')).toHaveCount(before + 1)
    // A new fence is expected at the top of the list, so first() stands for it here and again for
    // the deletion.
    const made = list.locator('.fence').first()
    await expect(made.locator('.fence-name')).toHaveText(/^行政区域围栏-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await expect(made.locator('.fence-meta')).toContainText('区域围栏')
    await expect(made.getByRole('radio', { name: '进出' })).toHaveAttribute('aria-checked', 'true')

    // The pattern wants the start of the name or a space before "出". An icon followed by " 出"
    // fits, while "进出" doesn't, because "进" stands directly before it.
    await made.getByRole('radio', { name: LEAVING }).click()
    await expect(page.locator('.van-toast').getByText('设置成功')).toBeVisible()
    await expect(made.getByRole('radio', { name: LEAVING })).toHaveAttribute('aria-checked', 'true')

    // the area editor names the province and the direction
    await made.locator('.fence-name').click()
    // Clicking the name of an area fence has to open the area editor, with both the fence and the
    // device in the address.
    await expect(page).toHaveURL(/#\/pages\/wall\/area\?wallId=\d+&deviceId=\d+$/)
    const editor = topFrame(page)
    await expect(editor.getByLabel('围栏区域')).toContainText('广东省')
    await expect(editor.getByText('出（车辆离开围栏时报警）')).toBeVisible()

    // back on the list, the fence is deleted after its confirmation
    await editor.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/wall\/wall\?deviceId=\d+$/)
    await list.locator('.fence').first().getByRole('button', { name: '删除' }).click()
    const ask = page.locator('.ui-dialog:visible')
    await expect(ask.locator('.ui-dialog-title')).toHaveText('确认删除?')
    await ask.locator('.ui-dialog-confirm').click()
    // Back at the starting number, so the test leaves no fence of its own behind.
    await expect(list.locator('.fence')).toHaveCount(before)
  })

  test('a circle drawn in the custom editor is saved and listed', async ({ page, open }) => {
    await openFences(page, open)
    const list = visiblePage(page)
    const before = await list.locator('.fence').count()
    await addFence(page, '自定义围栏')
    await expect(page).toHaveURL(/#\/pages\/wall\/custom\?deviceId=\d+$/)
    const editor = topFrame(page)
    await editor.getByRole('button', { name: '画圆形' }).click()
    await expect(editor.getByText('在地图上点击圆心，再点击一次确定半径')).toBeVisible()
    const map = editor.locator('.map')
    // Only width and height are used, because click positions count from the element's own corner.
    // A map of 390 by 600 puts the centre at 195, 200.
    const box = (await map.boundingBox())!
    const cx = box.width / 2
    const cy = box.height / 3
    await map.click({ position: { x: cx, y: cy } })
    await map.hover({ position: { x: cx + 60, y: cy } })
    // The second click lies 80 px to the right of the first, after the pointer has passed over 60
    // px, so the circle gets a radius above zero.
    await map.click({ position: { x: cx + 80, y: cy } })
    // Accepts whole metres, or kilometres with one decimal or none, such as 850米, 1.2公里 and 3公里;
    // 1.25公里 would fail. The exact radius depends on the map's scale, so only the form is checked.
    await expect(editor.locator('.fence-shape')).toHaveText(/^圆形，半径\d+(米|\.\d公里|公里)$/)
    await page.screenshot({ path: test.info().outputPath('custom-editor.png') })
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(editor.getByText('保存成功')).toBeVisible()
    // back on the list, which reloads on its return
    await expect(page).toHaveURL(/#\/pages\/wall\/wall\?deviceId=\d+$/)
    await expect(list.locator('.fence')).toHaveCount(before + 1)
    const made = list.locator('.fence').first()
    // Only the start of the name is checked, and the type line below confirms the kind of fence.
    await expect(made.locator('.fence-name')).toHaveText(/^自定义围栏-/)
    await expect(made.locator('.fence-meta')).toContainText('自定义围栏')
  })
})
