// Draws the metro map from BJ_METRO_LINES (bj_metro_lines.js): one card per line, its stations in
// order along a track that winds through rows, interchanges marked with the colours of the other
// lines. Zoom with the buttons, a pinch, or Ctrl + wheel; the map area scrolls in both directions.
/* global BJ_METRO_LINES */
(function () {
  'use strict';

  const SVG = 'http://www.w3.org/2000/svg';
  // Layout units of the drawing, before zoom: four columns make each card 44 * 2 + 3 * 84 = 340
  // units wide.
  const COLUMNS = 4;
  const CELL_W = 84;
  const ROW_H = 62;
  const PAD_X = 44;
  const PAD_TOP = 22;
  const MIN_SCALE = 0.6;
  const MAX_SCALE = 3;

  const lines = BJ_METRO_LINES;

  // The look of the app showing the page: its platform look when it is the same site, else the
  // device's own (an iPhone or iPad looks like iOS).
  function look() {
    try {
      // A page opened on its own has itself as parent, so it skips the read. An unset or unknown
      // value falls through to the user agent check below.
      const os = window.parent !== window ? window.parent.document.documentElement.dataset.os : undefined;
      if (os === 'ios' || os === 'android') return os;
    } catch {
      // another site's page: its document is not ours to read
    }
    return /iPhone|iPad|iPod/.test(navigator.userAgent) ? 'ios' : 'android';
  }
  document.documentElement.dataset.os = look();
  // Station name to the lines serving it, filled for every line before any card is drawn, since
  // drawLine looks up interchanges here. Stations are matched by name alone, so the spelling must
  // be the same on each line.
  const linesAt = new Map();
  for (const line of lines) {
    for (const station of line.stations) {
      if (!linesAt.has(station)) linesAt.set(station, []);
      const serving = linesAt.get(station);
      // A line that lists a station twice is still entered once; otherwise its chip would show
      // twice on other lines' cards.
      if (!serving.includes(line)) serving.push(line);
    }
  }

  // SVG nodes need the namespace: plain createElement would make unknown HTML elements that draw
  // nothing.
  function el(name, attributes, parent) {
    const node = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
    if (parent) parent.appendChild(node);
    return node;
  }

  // Even rows run left to right, odd rows back again, so a row starts under the end of the one
  // before. Index 3 is at x 296, y 22; index 4 is in row 1, column 0, mirrored to x 296, y 84.
  function position(index) {
    const row = Math.floor(index / COLUMNS);
    const column = index % COLUMNS;
    const x = PAD_X + (row % 2 === 0 ? column : COLUMNS - 1 - column) * CELL_W;
    return { x, y: PAD_TOP + row * ROW_H, row };
  }

  function drawLine(line) {
    // A loop gets its first station again at the end, in a new array, so the line's own list stays
    // as it was for the label and the heading.
    const stations = line.loop ? [...line.stations, line.stations[0]] : line.stations;
    const rows = Math.ceil(stations.length / COLUMNS);
    const width = PAD_X * 2 + (COLUMNS - 1) * CELL_W;
    // The 40 units under the last row hold the name (baseline at 22) and the chips (28 to 33).
    const height = PAD_TOP + (rows - 1) * ROW_H + 40;
    const svg = el('svg', {
      viewBox: `0 0 ${width} ${height}`,
      role: 'img',
      'aria-label': `${line.name}：${line.stations.join('、')}`,
    });
    svg.dataset.width = String(width);

    // The track: straight along a row, a half circle where it turns into the next row.
    let path = '';
    stations.forEach((_, index) => {
      const here = position(index);
      if (index === 0) {
        path += `M ${here.x} ${here.y}`;
        return;
      }
      const before = position(index - 1);
      if (before.row === here.row) path += ` L ${here.x} ${here.y}`;
      else {
        // Leaving an even row the track is at the right edge and must bulge right (sweep 1);
        // leaving an odd row, left (0). Both ends share x and lie ROW_H apart, so a radius of half
        // that gives an exact half circle.
        const sweep = before.row % 2 === 0 ? 1 : 0;
        path += ` A ${ROW_H / 2} ${ROW_H / 2} 0 0 ${sweep} ${here.x} ${here.y}`;
      }
    });
    // Added before the stations, because SVG paints in document order and the circles must lie on
    // top of the track.
    el(
      'path',
      {
        d: path,
        fill: 'none',
        stroke: line.color,
        'stroke-width': 6,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
      svg,
    );

    stations.forEach((station, index) => {
      const { x, y } = position(index);
      const others = (linesAt.get(station) || []).filter((other) => other !== line);
      const closing = line.loop && index === stations.length - 1;
      const group = el('g', { class: 'station' }, svg);
      if (others.length > 0) {
        el('circle', { cx: x, cy: y, r: 7, class: 'station interchange', 'stroke-width': 2.5 }, group);
      } else {
        el('circle', { cx: x, cy: y, r: 4.5, class: 'station', stroke: line.color, 'stroke-width': 2.5 }, group);
      }
      const label = el(
        'text',
        { x, y: y + 22, 'text-anchor': 'middle', class: others.length > 0 ? 'name interchange' : 'name' },
        group,
      );
      label.textContent = closing ? `${station}（环线）` : station;
      // One small chip per other line, under the name.
      const chipW = 9;
      // Centres the row of chips on the station: with two other lines the chip centres are x - 6
      // and x + 6, leaving a gap of 3.
      const start = x - ((others.length - 1) * (chipW + 3)) / 2;
      others.forEach((other, k) => {
        const chip = el(
          'rect',
          { x: start + k * (chipW + 3) - chipW / 2, y: y + 28, width: chipW, height: 5, rx: 2, fill: other.color },
          group,
        );
        el('title', {}, chip).textContent = other.name;
      });
    });
    return svg;
  }

  const map = document.getElementById('map');
  const legend = document.getElementById('legend');
  lines.forEach((line, index) => {
    // The legend link below points at this id, so both must be built from the same index.
    const id = `line-${index}`;
    const card = document.createElement('section');
    card.className = 'line';
    card.id = id;
    const title = document.createElement('h2');
    const chip = document.createElement('span');
    chip.className = 'chip';
    chip.style.setProperty('--line', line.color);
    chip.textContent = line.name;
    const info = document.createElement('span');
    info.className = 'info';
    info.textContent = `${line.loop ? '环线 · ' : ''}${line.stations[0]} — ${line.loop ? line.stations[0] : line.stations[line.stations.length - 1]}`;
    title.append(chip, info);
    card.append(title, drawLine(line));
    map.appendChild(card);

    const link = document.createElement('a');
    link.href = `#${id}`;
    link.className = 'chip';
    link.style.setProperty('--line', line.color);
    link.textContent = line.name;
    legend.appendChild(link);
  });

  let scale = 1;
  const resetButton = document.getElementById('zoom-reset');
  const viewport = document.getElementById('viewport');
  // Zooming keeps the middle of what is on screen in the middle.
  function applyScale(next) {
    // The factor comes from the clamped scale, not from the request: 2.8 to 3.5 stops at 3 and
    // moves the scroll by 3 / 2.8. At a limit it is 1 and the view stays put.
    const previous = scale;
    scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
    const factor = scale / previous;
    // Both middles must be read before the widths change, and the scroll set after, when the new
    // size allows the new offset. Sideways the viewport element scrolls, up and down the window.
    const midX = viewport.scrollLeft + viewport.clientWidth / 2;
    const midY = window.scrollY + window.innerHeight / 2;
    for (const svg of map.querySelectorAll('svg')) svg.style.width = `${Number(svg.dataset.width) * scale}px`;
    resetButton.textContent = `${Math.round(scale * 100)}%`;
    resetButton.setAttribute('aria-label', `${Math.round(scale * 100)}%，恢复原始大小`);
    viewport.scrollLeft = midX * factor - viewport.clientWidth / 2;
    window.scrollTo(window.scrollX, midY * factor - window.innerHeight / 2);
  }
  // Gives the cards their first widths and the button its text, so it has to follow the loop that
  // adds them.
  applyScale(1);
  document.getElementById('zoom-in').addEventListener('click', () => applyScale(scale * 1.25));
  document.getElementById('zoom-out').addEventListener('click', () => applyScale(scale / 1.25));
  resetButton.addEventListener('click', () => applyScale(1));

  viewport.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      // Keeps the browser from zooming the whole page as well; it works only because the listener
      // is registered as not passive.
      event.preventDefault();
      applyScale(scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1));
    },
    { passive: false },
  );
  // The finger distance and scale at the start of a two-finger touch, or null when no pinch is
  // under way.
  let pinch = null;
  const spread = (touches) =>
    Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  viewport.addEventListener('touchstart', (event) => {
    if (event.touches.length === 2) pinch = { distance: spread(event.touches), scale };
  });
  viewport.addEventListener(
    'touchmove',
    (event) => {
      if (pinch === null || event.touches.length !== 2) return;
      event.preventDefault();
      // Measured from the start of the pinch, so repeated moves don't compound: fingers going from
      // 100 to 150 px apart at scale 1.2 give 1.8.
      applyScale(pinch.scale * (spread(event.touches) / pinch.distance));
    },
    { passive: false },
  );
  viewport.addEventListener('touchend', () => {
    // Lifting either finger ends the pinch; the next one starts from a fresh distance and the
    // scale reached.
    pinch = null;
  });
})();
