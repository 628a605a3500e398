/*
 * Drives the location picker and the location viewer from the component gallery, and compares what
 * they show with the requests that reached the service's map endpoints. The picker searches around
 * its centre, and again after a drag; a tapped place closes it and is printed by the gallery as
 * JSON. The viewer then opens on that place, so its main test has to pick one first. Expected
 * heights and edges are worked out from a page 690 pixels tall.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { mapWebOf, placeAroundPath } from '../devservice/mapWeb';
import type { DevService } from '../devservice/server';

const picker = (page: Page) => page.getByTestId('map-picker');
const sheet = (page: Page) => page.locator('.dlg-sheet:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');
const notify = (page: Page) => page.locator('.van-notify:visible');

/**
 * Loads the gallery afresh, so no result of an earlier pick is on the page when the picker opens.
 */
async function openPicker(page: Page, service: DevService): Promise<void> {
  await page.goto(service.url + '/dev/components');
  await page.getByTestId('open-map-picker').click();
  await expect(picker(page)).toBeVisible();
}

/**
 * The searches for nearby places in the order they came in: at(-1) is the latest, and the length
 * is a running count to compare before and after a drag.
 */
function aroundRequests(service: DevService) {
  return mapWebOf(service).requests.filter((r) => r.path === placeAroundPath);
}

/** The result the gallery printed, as an object with its keys in order. */
async function pickResult(page: Page): Promise<Record<string, string>> {
  // The text stays empty until the picker has closed, and reading it below does not wait, so this
  // check has to come first. Use it after a pick: the text shown for going back without one is not
  // JSON.
  await expect(page.getByTestId('map-pick-result')).not.toHaveText('');
  return JSON.parse((await page.getByTestId('map-pick-result').textContent()) ?? '') as Record<string, string>;
}

async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // Without a box the answer is -1 instead of an error, so a poll can go on trying while the
  // element is still coming in. Rounding evens out fractions of a pixel.
  return box ? Math.round(box.y + box.height) : -1;
}

/**
 * Drags from the middle of the map in eight equal steps. With dx = 120 and dy = 40 these are 15
 * and 5 pixels, and the last step lands on the full distance.
 */
async function drag(page: Page, map: Locator, dx: number, dy: number): Promise<void> {
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

test.describe('location picker "选择定位"', () => {
  test('starts at the default point, lists the places near it, and hands back the tapped one', async ({ page, service }) => {
    await openPicker(page, service);
    const view = picker(page);
    await expect(view.locator('.van-nav-bar__title')).toHaveText('选择定位');
    const map = view.getByTestId('map-view');
    await expect(map).toHaveAttribute('data-zoom', '10');
    await expect(map).toHaveAttribute('data-lat', '39.909187');
    await expect(map).toHaveAttribute('data-lng', '116.397451');
    const rows = view.getByTestId('place-row');
    await expect(rows.first().getByTestId('place-name')).toHaveText('天安门');
    // The request puts the longitude first, the reverse of the usual latitude, longitude order.
    expect(aroundRequests(service).at(-1)!.params).toMatchObject({ location: '116.397451,39.909187', radius: '2000' });
    // The place the service gives empty lists for shows empty texts.
    await expect(rows.filter({ hasText: '天安门广场' }).getByTestId('place-detail')).toHaveText('');
    await expect(view.getByTestId('map-picker-search')).toHaveText('搜索地址');
    await snap(page, 'map-picker-list');

    // The list grows to three fifths when scrolled, and a drag of the map brings it back.
    const panel = view.getByTestId('map-picker-list');
    // At rest the list takes two fifths of the page: 690 / 5 * 2 = 276 pixels.
    const small = (await panel.boundingBox())!.height;
    expect(Math.abs(small - (690 / 5) * 2)).toBeLessThan(1.5);
    await panel.evaluate((el) => el.scrollTo({ top: 120 }));
    // Polled because the height changes gradually. The goal is 690 / 5 * 3 = 414, and a precision
    // of 0 digits allows a difference of less than half a pixel.
    await expect.poll(async () => (await panel.boundingBox())!.height).toBeCloseTo((690 / 5) * 3, 0);
    await snap(page, 'map-picker-list-grown');
    const before = aroundRequests(service).length;
    await drag(page, map, 120, 40);
    await expect.poll(async () => (await panel.boundingBox())!.height).toBeCloseTo((690 / 5) * 2, 0);
    // The list has to return to its top as it shrinks, or the first places would stay scrolled out
    // of view.
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(0);
    // Far from every fixture place: the next search finds nothing there.
    await expect(view.getByTestId('map-picker-empty')).toHaveText('暂无位置信息');
    // The empty text above appears once the new search has been answered, so the count can be
    // compared without polling.
    const last = aroundRequests(service);
    // One search for the whole drag, although the mouse moved in eight steps.
    expect(last.length).toBe(before + 1);
    const lat = await map.getAttribute('data-lat');
    const lng = await map.getAttribute('data-lng');
    // Both sides are text, so the centre shown by the map and the one sent must agree to the last
    // digit.
    expect(last.at(-1)!.params.location).toBe(`${lng},${lat}`);
    await snap(page, 'map-picker-dragged');

    // The opposite drag brings the centre back to where the fixture places are, so the list fills
    // again.
    await drag(page, map, -120, -40);
    await expect(rows.first()).toBeVisible();
    await rows.filter({ hasText: '故宫博物院' }).click();
    await expect(page.getByTestId('component-gallery')).toBeVisible();
    const result = await pickResult(page);
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result)).toEqual(['address', 'city', 'district', 'latitude', 'longitude', 'name', 'province', 'adname']);
    // The district name arrives in adname, while district itself stays empty.
    expect(result).toEqual({ address: '景山前街4号', city: '北京市', district: '', latitude: '39.917839', longitude: '116.397029', name: '故宫博物院', province: '北京市', adname: '东城区' });
  });

  test('the text search "查找地址": its place becomes the centre at zoom 16 and the first row', async ({ page, service }) => {
    await openPicker(page, service);
    await picker(page).getByTestId('map-picker-search').click();
    const search = page.getByTestId('place-search');
    await expect(search).toBeVisible();
    await expect(search.locator('.van-nav-bar__title')).toHaveText('查找地址');
    const field = search.getByTestId('place-search-field');
    await expect(field).toHaveAttribute('placeholder', '请输入地址');
    await expect(field).toBeFocused();
    await expect(search.getByTestId('place-search-empty')).toHaveText('暂无位置信息');

    // Submitting the empty field gives a hint and leaves the search page open.
    await search.getByTestId('place-search-submit').click();
    await expect(toast(page)).toHaveText('请输入地址');
    await field.fill('浦东新区');
    // The Enter key searches just as the button does.
    await field.press('Enter');
    const results = search.getByTestId('place-row');
    await expect(results).toHaveCount(2);
    await expect(results.first().getByTestId('place-name')).toHaveText('东方明珠广播电视塔');
    await expect(results.first().getByTestId('place-detail')).toHaveText('世纪大道1号');
    // The loading toast would otherwise be caught in the screenshot.
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await snap(page, 'map-search-results');
    await results.first().click();

    const view = picker(page);
    await expect(view).toBeVisible();
    const map = view.getByTestId('map-view');
    // Closer than the 10 the picker starts with, since the user has named an exact place.
    await expect(map).toHaveAttribute('data-zoom', '16');
    await expect(map).toHaveAttribute('data-lat', '31.239853');
    await expect(map).toHaveAttribute('data-lng', '121.49974');
    // The chosen place has a test id of its own, which lets the test follow it while the places
    // around it are searched again.
    const chosen = view.getByTestId('map-picker-chosen');
    await expect(chosen.getByTestId('place-name')).toHaveText('东方明珠广播电视塔');
    const rows = view.getByTestId('place-row');
    await expect(rows.filter({ hasText: '外滩' })).toHaveCount(1);
    // The chosen place is listed once, above the places near it.
    await expect(view.getByText('东方明珠广播电视塔')).toHaveCount(1);
    await snap(page, 'map-picker-chosen');

    // A small drag searches again; the chosen place stays first.
    const before = aroundRequests(service).length;
    await drag(page, map, 30, 0);
    // Polled, unlike after the long drag: the list does not become empty here, so nothing on
    // screen tells when the new search has been sent.
    await expect.poll(() => aroundRequests(service).length).toBe(before + 1);
    await expect(rows.first()).toBeVisible();
    await expect(chosen.getByTestId('place-name')).toHaveText('东方明珠广播电视塔');

    // The map has been dragged since, yet the result must carry the coordinates of the place
    // itself, 31.239853 and 121.49974, and not those of the moved centre.
    await chosen.click();
    const result = await pickResult(page);
    expect(result).toEqual({ address: '世纪大道1号', city: '上海市', district: '', latitude: '31.239853', longitude: '121.49974', name: '东方明珠广播电视塔', province: '上海市', adname: '浦东新区' });
  });

  test('going back hands back nothing', async ({ page, service }) => {
    await openPicker(page, service);
    // Waits for the list, so going back is tried with places on offer and none taken.
    await expect(picker(page).getByTestId('place-row').first()).toBeVisible();
    await picker(page).getByTestId('app-bar-back').click();
    // A text of its own for "nothing returned" keeps this apart from the empty text shown before
    // the picker has closed.
    await expect(page.getByTestId('map-pick-result')).toHaveText('未返回');
  });
});

test.describe('location viewer "导航"', () => {
  test('the place with its marker at zoom 16; "取消" calls nothing, AMap via the channel, Baidu outside', async ({ page, service }) => {
    await openPicker(page, service);
    await picker(page).getByTestId('place-row').filter({ hasText: '中国国家博物馆' }).click();
    // Called for its waiting: the gallery must hold the picked place before the viewer is opened
    // with it.
    await pickResult(page);

    const openViewer = async () => {
      await page.getByTestId('open-map-result').click();
      await expect(page.getByTestId('map-result-page')).toBeVisible();
    };
    // Picks one entry and waits for the sheet to be gone, so it is neither in the next screenshot
    // nor in the way of the next tap.
    const chooseApp = async (label: string) => {
      await page.getByTestId('map-result-bar').click();
      await expect(sheet(page)).toBeVisible();
      await sheet(page).getByText(label, { exact: true }).click();
      await expect(sheet(page)).toHaveCount(0);
    };

    await openViewer();
    const viewer = page.getByTestId('map-result-page');
    await expect(viewer.locator('.van-nav-bar__title')).toHaveText('导航');
    const map = viewer.getByTestId('map-view');
    await expect(map).toHaveAttribute('data-zoom', '16');
    await expect(map).toHaveAttribute('data-lat', '39.905208');
    await expect(map).toHaveAttribute('data-lng', '116.401216');
    await expect(map).toHaveAttribute('data-markers', '1');
    await expect(viewer.getByTestId('map-result-name')).toHaveText('中国国家博物馆');
    await expect(viewer.getByTestId('map-result-address')).toHaveText('东长安街16号');
    await expect(viewer.getByTestId('map-result-bar')).toContainText('导航');
    await snap(page, 'map-viewer');

    // Opened by hand here, because the sheet's entries and its resting place are checked before
    // one is chosen.
    await page.getByTestId('map-result-bar').click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page)).toContainText('高德地图');
    await expect(sheet(page)).toContainText('百度地图');
    // Slid all the way in.
    await expect.poll(() => bottomOf(sheet(page))).toBe(690);
    await snap(page, 'map-viewer-sheet');
    await sheet(page).getByText('取消', { exact: true }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await expect(notify(page)).toHaveCount(0);

    // A browser has no AMap app: the channel answers 400.
    await chooseApp('高德地图');
    // A missing AMap is told by a toast, while the Baidu failure below uses the notify bar, hence
    // the two locators.
    await expect(toast(page)).toHaveText('设备未安装高德地图或高德地图版本太旧');
    await snap(page, 'map-viewer-amap-missing');

    // Nor can it open the Baidu app's link.
    await chooseApp('百度地图');
    await expect(notify(page)).toHaveText('无法唤起百度地图');
    await snap(page, 'map-viewer-baidu-missing');

    // With outside links recorded, the Baidu link leaves with its texts encoded.
    await page.goBack();
    // The switch is in the gallery, so the viewer is left and opened again. The gallery keeps the
    // picked place, as the destination in the link shows.
    await page.getByTestId('record-outside').check();
    await openViewer();
    await chooseApp('百度地图');
    const opened = page.getByTestId('map-opened');
    await expect(opened).toHaveCount(1);
    const link = (await opened.textContent())!;
    // Here the latitude comes first, unlike in the nearby search, and the comma between the two
    // numbers is encoded as %2C.
    expect(link).toBe('baidumap://map/direction?origin=%E6%88%91%E7%9A%84%E4%BD%8D%E7%BD%AE&destination=39.905208%2C116.401216&mode=driving');
    await page.getByTestId('map-result-bar').click();
    await sheet(page).getByText('取消', { exact: true }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Still the one link from before: cancelling adds none.
    await expect(opened).toHaveCount(1);
  });

  test('an empty place shows the default point', async ({ page, service }) => {
    // A freshly loaded gallery has no picked place, so the viewer is opened without one.
    await page.goto(service.url + '/dev/components');
    await page.getByTestId('open-map-result').click();
    const map = page.getByTestId('map-result-page').getByTestId('map-view');
    await expect(map).toHaveAttribute('data-lat', '39.909187');
    await expect(map).toHaveAttribute('data-lng', '116.397451');
    // The viewer keeps its own zoom of 16 even at the default point, where the picker would start
    // at 10.
    await expect(map).toHaveAttribute('data-zoom', '16');
  });
});
