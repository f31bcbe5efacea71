#!/usr/bin/env node
// Draws every rendered icon the way the app shows it (stop rows with their ordinals on both app
// colours and the down colour, route-detail rows, the More screen's feedback row), at 1x, 2x and 3x,
// and screenshots the page in Chromium, so the artwork can be looked at before it ships.
// One screenshot per screen density: <prefix>@1x.png, @2x.png, @3x.png.
// Usage: node scripts/icon_contact_sheet.mjs [prefix]   (default: $TMPDIR/icon-contact-sheet)
// Needs chromium on PATH or CHROMIUM_PATH; run npm run build:icons first.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ICON_OUTPUT_DIR } from './build_icons.mjs';

const prefix = resolve(process.argv[2] ?? join(tmpdir(), 'icon-contact-sheet'));

/**
 * CHROMIUM_PATH wins and is returned as given, without an existence check. Otherwise the first
 * name that `which` resolves to an existing file is used. playwright-core ships no browser of its
 * own, so launch needs this path.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw and the loop
      // move on. The trim drops the trailing newline, which would otherwise make existsSync fail.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no chromium found: install it or set CHROMIUM_PATH');
}

/**
 * Inlined as a data URL because the page is set from a string and has no folder to resolve
 * relative paths against. A missing PNG throws here.
 */
const icon = (name) => `data:image/png;base64,${readFileSync(join(ICON_OUTPUT_DIR, `${name}.png`)).toString('base64')}`;

const IOS_GREEN = '#44A069';
const ANDROID_BLUE = '#2396F3';
const DOWN_PINK = '#E87E93';
/**
 * The length is also the default row count of a list; a longer list starts again from the first
 * name.
 */
const STOPS = ['北京站东', '东单路口北', '灯市西口', '美术馆', '沙滩路口西', '故宫', '景山东门', '地安门内'];

/** One stop list as the station list draws it: header band, 44-point rows, ordinal on the image. */
function stationList(headerColour, down, { selected, firstOrdinal = 1, count = STOPS.length }) {
  const base = down ? 'bt_stationlist_cell_down' : 'bt_stationlist_cell';
  const rows = [];
  for (let i = 0; i < count; i += 1) {
    // The first row is tested before the last, so a one-row list takes the `_top` image. With 8
    // rows, row 0 is top, 1 to 6 are middle and 7 is bottom.
    const position = i === 0 ? '_top' : i === count - 1 ? '_bottom' : '_middle';
    // `selected` is a zero-based row index, not an ordinal: with firstOrdinal 98, selected 5
    // highlights the row that shows 103.
    const isSelected = i === selected;
    const name = base + position + (isSelected ? '_select' : '');
    rows.push(`<div class="row">
      <div class="cell" style="background-image:url(${icon(name)})"><span style="color:${isSelected ? '#fff' : '#000'}">${firstOrdinal + i}</span></div>
      <div class="stop" style="font-weight:${isSelected ? 700 : 400}">${STOPS[i % STOPS.length]}</div>
    </div>`);
  }
  return `<div class="list">
    <div class="header" style="background:${headerColour}">北京站东 → 地安门内<br><small>首班车：05:00&#x3000;末班车：23:00</small></div>
    ${rows.join('')}
  </div>`;
}

function transitDetail(appColour) {
  // The size is in CSS pixels, whatever the file's own resolution. The 44-pixel height of the ride
  // image equals two text lines of 22 pixels, so it spans the row's content.
  const img = (name, w, h) => `<img src="${icon(name)}" style="width:${w}px;height:${h}px">`;
  return `<div class="list detail">
    <div class="trow">${img('bt_transit_walk_begin_oval', 22, 22)}<b>北京站</b></div>
    <div class="trow band">${img('bt_transit_walk_middle_tip_image', 22, 22)}<span class="grow">步行320米，约5分钟</span>${img('bt_transit_walker', 24, 24)}</div>
    <div class="trow head" style="background:${appColour}">${img('bt_transit_bus', 24, 24)}<span>1路</span></div>
    <div class="trow ride">${img('bt_transit_car_tip_image', 16, 44)}<span class="grow">北京站东<br>天安门东</span><span>4站</span></div>
    <div class="trow head" style="background:${appColour}">${img('bt_transit_metro', 24, 24)}<span>地铁1号线</span></div>
    <div class="trow ride">${img('bt_transit_car_tip_image', 16, 44)}<span class="grow">天安门东<br>西单</span><span>3站</span></div>
    <div class="trow band">${img('bt_transit_walk_middle_tip_image', 22, 22)}<span>乘坐列车：G101</span></div>
    <div class="trow">${img('bt_transit_walk_end_oval', 22, 22)}<b>西单</b></div>
    <div class="trow more">${img('icon_about_email', 24, 24)}<span>意见反馈</span></div>
  </div>`;
}

/** Each image alone at its logical size and magnified, so edges and details can be judged. */
function rawScales() {
  const names = [
    'bt_stationlist_cell_top',
    'bt_stationlist_cell_middle_select',
    'bt_stationlist_cell_down_bottom',
    'bt_transit_walk_begin_oval',
    'bt_transit_walker',
    'bt_transit_bus',
    'bt_transit_metro',
    'bt_transit_car_tip_image',
    'icon_about_email',
  ];
  // The zoom treats the files as 3x artwork: an image 132 pixels wide shows at 44, 88 and 132 CSS
  // pixels. The bus and metro icons get a coloured ground, as in the route-detail header rows.
  return [1, 2, 3]
    .map(
      (scale) =>
        `<div class="scale"><span>${scale === 1 ? '原大' : `放大${scale}倍`}</span>${names
          .map(
            (name) =>
              `<img src="${icon(name)}" style="zoom:${scale / 3}" class="${/metro|bus/.test(name) ? 'dark' : ''}">`,
          )
          .join('')}</div>`,
    )
    .join('');
}

/**
 * The lists are chosen for their edge cases: ordinals 98 to 105 pass from two digits to three
 * within one list, and the last list has a single, selected row.
 */
const html = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 16px; font-family: "WenQuanYi Micro Hei", sans-serif; background: #f2f2f2; }
  .sheet { display: flex; gap: 16px; align-items: flex-start; }
  .list { width: 220px; background: #fff; box-shadow: 0 1px 3px #0003; }
  .header { color: #fff; padding: 8px 10px; font-size: 14px; }
  .row { height: 44px; display: flex; }
  /* The separator starts after the image so it never cuts the track. */
  .cell { width: 44px; height: 44px; background-size: 44px 44px; text-align: center;
          font: 700 13px/44px -apple-system, Roboto, "DejaVu Sans", sans-serif; flex: none; }
  .stop { flex: 1; font-size: 15px; line-height: 44px; padding-left: 6px; border-bottom: 0.5px solid #ccc; }
  .detail { width: 260px; }
  .trow { display: flex; align-items: center; gap: 8px; padding: 8px 10px; font-size: 14px; }
  .trow.band { background: #eee; }
  .trow.head { color: #fff; }
  .trow.ride { padding: 4px 10px; line-height: 22px; }
  .trow.more { border-top: 8px solid #f2f2f2; }
  .grow { flex: 1; }
  .scale { display: flex; gap: 10px; align-items: center; margin-top: 10px; }
  .scale img { background: #fff; border: 1px dashed #ccc; }
  .scale img.dark { background: ${ANDROID_BLUE}; }
</style>
<div class="sheet">
  ${stationList(IOS_GREEN, false, { selected: 2 })}
  ${stationList(ANDROID_BLUE, false, { selected: 5, firstOrdinal: 98 })}
  ${stationList(DOWN_PINK, true, { selected: 3, firstOrdinal: 104 })}
  ${stationList(DOWN_PINK, true, { selected: 0, count: 1 })}
  ${transitDetail(IOS_GREEN)}
  ${transitDetail(ANDROID_BLUE)}
</div>
${rawScales()}`;

/**
 * Launched only after the HTML is complete, so a missing icon fails before a browser process
 * exists.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  for (const scale of [1, 2, 3]) {
    // The scale factor is fixed when a page is created, hence a new page per density. The layout
    // stays the same while the image grows from 1560 to 3120 and 4680 pixels wide. The six columns
    // with gaps and margins need 1512 CSS pixels, so a further column needs a wider viewport or
    // the flex items shrink.
    const page = await browser.newPage({ viewport: { width: 1560, height: 720 }, deviceScaleFactor: scale });
    await page.setContent(html);
    const path = `${prefix}@${scale}x.png`;
    await page.screenshot({ path, fullPage: true });
    await page.close();
    console.log(path);
  }
} finally {
  // Runs when a screenshot fails too, so no Chromium process is left behind.
  await browser.close();
}
