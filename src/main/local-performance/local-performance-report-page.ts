/*
 * Turns a finished recording into the text of one HTML page. renderPerformanceReport annotates the
 * report once, lets summaryCards, reportWarnings and processRows work out the fixed parts, and
 * embeds the styles, the script and the JSON blocks. In the browser the script parses those blocks
 * and keeps one shared `state` of process, range, filter and sort order; a change to any of these
 * redraws legend, charts and event rows from the same data. Process annotations are matched by key
 * and event annotations by array index, so report and annotations must belong together. The blocks
 * must stand before the script in the document, because it reads them as soon as it runs.
 */
import { processKey, type LocalPerformanceReport } from './local-performance-recording.js';
import { annotateReport, performanceTrace, type LocalPerformanceAnnotations } from './local-performance-report.js';

/*
 * "report.html": one self-contained document that shows a recording. It
 * loads nothing and sends nothing; the data travel inside it as JSON
 * blocks (the report, its annotations and the trace that its link saves),
 * escaped so that no text of the report can end its block. The
 * static parts are rendered here, the interactive ones (range, charts,
 * event table, comparison) by the page's own script from the same data.
 */

export const REPORT_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'none'; img-src data:; base-uri 'none'; form-action 'none'";

/**
 * The page's script declares the same number again, because it is embedded as text and cannot see
 * this module's constants.
 */
const MIB = 1048576;

/**
 * The class names are shared with the markup and with the script, so a rename has to reach all
 * three. Order matters among rules of equal weight: `.bar.incomplete` follows `.bar.longtask`, so
 * an unfinished long task is drawn dashed, and the media query comes last so that it can override
 * the column counts. `pre-line` makes the line break in the comparison text visible, and the bar's
 * minimum width of 3px keeps a very short event from vanishing on a long range.
 */
export const STYLES = `
:root { --ink: #1d2330; --muted: #5d6678; --line: #d9dde5; --panel: #ffffff; --page: #f4f5f8; --accent: #2f6fed; --second: #8a4fd8; --warn: #c4431c; --ok: #1f8a4c; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--ink); background: var(--page); }
main { max-width: 1280px; margin: 0 auto; padding: 24px; }
header { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; flex-wrap: wrap; }
.overline { font-size: 11px; letter-spacing: .14em; color: var(--muted); margin: 0; }
h1 { margin: 4px 0; font-size: 26px; }
.meta { color: var(--muted); margin: 0; }
.actions { display: flex; gap: 8px; align-items: center; }
.actions a, .actions button, button { font: inherit; padding: 6px 12px; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); color: var(--ink); text-decoration: none; cursor: pointer; }
.cards { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 12px; margin: 20px 0; }
.card { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 14px; }
.card .label { color: var(--muted); font-size: 12px; }
.card .value { font-size: 22px; font-weight: 600; margin: 4px 0; }
.card .value.unobserved { color: var(--warn); }
.card .note { color: var(--muted); font-size: 12px; }
.journey, .comparison { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 12px 14px; margin-bottom: 12px; }
.comparison { white-space: pre-line; }
.panel { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 16px; margin: 16px 0; }
.panel h2 { margin: 0 0 2px; font-size: 17px; }
.panel .note { color: var(--muted); margin: 0 0 12px; font-size: 12px; }
.controls { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin-bottom: 12px; }
.charts { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.chart h3 { margin: 0; font-size: 14px; }
.chart .unit { color: var(--muted); font-size: 12px; }
.chart svg { width: 100%; height: auto; display: block; }
.chart .grid { stroke: var(--line); stroke-width: 1; }
.chart .axis { fill: var(--muted); font-size: 10px; }
.chart .empty { fill: var(--muted); font-size: 14px; }
.legend { display: flex; flex-wrap: wrap; gap: 10px; margin: 10px 0; font-size: 12px; }
.legend .dot { display: inline-block; width: 9px; height: 9px; border-radius: 50%; margin-right: 4px; }
details { margin: 12px 0; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
caption { text-align: left; color: var(--muted); padding: 8px 0; }
th, td { text-align: left; vertical-align: top; border-top: 1px solid var(--line); padding: 8px 6px; }
td small, td .desc { color: var(--muted); display: block; }
.badge { display: inline-block; padding: 1px 6px; border-radius: 10px; font-size: 12px; }
.badge.present { background: #e3f4ea; color: var(--ok); }
.badge.ended { background: #f7e6e0; color: var(--warn); }
.track { position: relative; height: 16px; min-width: 160px; background: linear-gradient(90deg, transparent calc(25% - 1px), var(--line) 25%, transparent calc(25% + 1px), transparent calc(50% - 1px), var(--line) 50%, transparent calc(50% + 1px), transparent calc(75% - 1px), var(--line) 75%, transparent calc(75% + 1px)); border: 1px solid var(--line); }
.bar { position: absolute; top: 2px; bottom: 2px; min-width: 3px; background: var(--accent); border-radius: 2px; }
.bar.milestone { width: 3px; background: var(--second); }
.bar.longtask { background: var(--warn); }
.bar.incomplete { background: transparent; border: 1px dashed var(--accent); }
.count { color: var(--muted); margin-top: 8px; }
code { font-size: 12px; }
footer { color: var(--muted); font-size: 12px; text-align: center; padding: 16px 0 32px; }
@media (max-width: 900px) {
  .cards { grid-template-columns: repeat(2, minmax(0, 1fr)); }
  .charts { grid-template-columns: minmax(0, 1fr); }
}
`;

export const SCRIPT = `
(function () {
  'use strict';
  var recording = JSON.parse(document.getElementById('recording').textContent);
  var annotations = JSON.parse(document.getElementById('annotations').textContent);
  var PALETTE = ['#2f6fed', '#e0792b', '#1f8a4c', '#8a4fd8', '#c4431c', '#138a9a', '#b8398a', '#6b7a1f'];
  var MIB = 1048576;
  var GAP_MS = 1200;
  var MIN_RANGE = 100;
  var SVG = 'http://www.w3.org/2000/svg';
  var $ = function (id) { return document.getElementById(id); };
  var num = function (value) { return typeof value === 'number' && isFinite(value) ? value.toFixed(1) : '\\u2014'; };
  var seconds = function (ms) { return (ms / 1000).toFixed(1) + 's'; };
  var keyOf = function (process) { return String(process.pid) + ':' + String(process.creationTime); };

  var annotationsByKey = {};
  annotations.processes.forEach(function (annotation) { annotationsByKey[annotation.key] = annotation; });
  var processes = [];
  var byKey = {};
  recording.samples.forEach(function (sample) {
    sample.processes.forEach(function (record) {
      var key = keyOf(record);
      var entry = byKey[key];
      if (!entry) {
        entry = { key: key, annotation: annotationsByKey[key], type: record.type, pid: record.pid, points: [], colour: PALETTE[processes.length % PALETTE.length] };
        byKey[key] = entry;
        processes.push(entry);
      }
      entry.points.push({ at: sample.atMs, record: record });
    });
  });
  var titleOf = function (entry) { return (entry.annotation ? entry.annotation.title : entry.type) + ' \\u00b7 ' + entry.pid; };

  var total = Math.max(MIN_RANGE, recording.durationMs);
  var state = { process: 'all', from: 0, to: total, filter: '', sort: 'start' };
  var start = $('range-from');
  var end = $('range-to');
  [start, end].forEach(function (slider) { slider.max = String(total); });
  start.value = '0';
  end.value = String(total);

  var selector = $('process-select');
  processes.forEach(function (entry) {
    var option = document.createElement('option');
    option.value = entry.key;
    option.textContent = titleOf(entry);
    selector.appendChild(option);
  });

  function shownProcesses() {
    return state.process === 'all' ? processes : processes.filter(function (entry) { return entry.key === state.process; });
  }

  // The sliders move in steps of 100 ms; their last step stands for the total, which need not be a multiple.
  var sliderValue = function (slider) { var value = Number(slider.value); return value + MIN_RANGE > total ? total : value; };
  function applyRange() {
    var from = sliderValue(start);
    var to = sliderValue(end);
    if (!(to > from)) to = Math.min(total, from + MIN_RANGE);
    if (!(to > from)) from = Math.max(0, to - MIN_RANGE);
    state.from = from;
    state.to = to;
    start.value = String(from);
    end.value = String(to);
  }

  function el(name, attributes, text) {
    var node = document.createElementNS(SVG, name);
    Object.keys(attributes).forEach(function (key) { node.setAttribute(key, String(attributes[key])); });
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function drawChart(id, series) {
    var svg = $(id);
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    var height = 200, width = height * 3;
    var left = 48, right = 8, top = 8, bottom = 22;
    var plotWidth = width - left - right, plotHeight = height - top - bottom;
    var span = state.to - state.from;
    var largest = 0, any = false;
    series.forEach(function (line) {
      line.points.forEach(function (point) {
        if (point.at < state.from || point.at > state.to) return;
        if (typeof point.value === 'number' && isFinite(point.value)) { any = true; largest = Math.max(largest, point.value); }
      });
    });
    var scale = Math.max(1.08, largest * 1.08);
    var x = function (at) { return left + ((at - state.from) / span) * plotWidth; };
    var y = function (value) { return top + plotHeight - (value / scale) * plotHeight; };
    for (var step = 0; step <= 4; step += 1) {
      var share = step / 4;
      var lineY = top + plotHeight - share * plotHeight;
      svg.appendChild(el('line', { class: 'grid', x1: left, x2: width - right, y1: lineY, y2: lineY }));
      svg.appendChild(el('text', { class: 'axis', x: left - 4, y: lineY + 3, 'text-anchor': 'end' }, num(scale * share)));
      svg.appendChild(el('text', { class: 'axis', x: left + share * plotWidth, y: height - 6, 'text-anchor': step === 0 ? 'start' : step === 4 ? 'end' : 'middle' }, seconds(state.from + span * share)));
    }
    if (!any) {
      svg.appendChild(el('text', { class: 'empty', x: left + plotWidth / 2, y: top + plotHeight / 2, 'text-anchor': 'middle' }, '\\u6b64\\u8303\\u56f4\\u6ca1\\u6709\\u6837\\u672c'));
      return;
    }
    series.forEach(function (line) {
      var pieces = [], current = [], previous = null;
      line.points.forEach(function (point) {
        if (point.at < state.from || point.at > state.to) return;
        if (!(typeof point.value === 'number' && isFinite(point.value))) {
          if (current.length) pieces.push(current);
          current = [];
          return;
        }
        if (previous !== null && point.at - previous > GAP_MS && current.length) { pieces.push(current); current = []; }
        current.push(x(point.at).toFixed(2) + ',' + y(point.value).toFixed(2));
        previous = point.at;
      });
      if (current.length) pieces.push(current);
      pieces.forEach(function (piece) {
        svg.appendChild(el('polyline', { class: 'series', points: piece.join(' '), fill: 'none', stroke: line.colour, 'stroke-width': 1.5 }));
      });
    });
  }

  function drawLegend() {
    var legend = $('legend');
    legend.textContent = '';
    shownProcesses().forEach(function (entry) {
      var item = document.createElement('span');
      item.className = 'legend-item';
      if (entry.annotation) item.title = entry.annotation.description;
      var dot = document.createElement('span');
      dot.className = 'dot';
      dot.style.background = entry.colour;
      item.appendChild(dot);
      item.appendChild(document.createTextNode(titleOf(entry) + (entry.annotation && entry.annotation.activeAtLastSample === false ? '\\uff08\\u5df2\\u4e0d\\u5728\\u91c7\\u6837\\u4e2d\\uff09' : '')));
      legend.appendChild(item);
    });
  }

  function drawCharts() {
    var shown = shownProcesses();
    drawChart('chart-cpu', shown.map(function (entry) {
      return { colour: entry.colour, points: entry.points.map(function (point) { return { at: point.at, value: point.record.cpuPercent }; }) };
    }));
    drawChart('chart-resident', shown.map(function (entry) {
      return { colour: entry.colour, points: entry.points.map(function (point) { return { at: point.at, value: point.record.workingSetBytes / MIB }; }) };
    }));
    var heaps = [{ colour: PALETTE[0], points: recording.samples.map(function (sample) { return { at: sample.atMs, value: sample.mainHeapUsedBytes / MIB }; }) }];
    var laneIndex = {};
    recording.rendererHeaps.forEach(function (heap) {
      if (!(heap.lane in laneIndex)) {
        laneIndex[heap.lane] = heaps.length;
        heaps.push({ colour: PALETTE[heaps.length % PALETTE.length], points: [] });
      }
      heaps[laneIndex[heap.lane]].points.push({ at: heap.atMs, value: heap.usedBytes / MIB });
    });
    drawChart('chart-heap', heaps);
    drawChart('chart-rss', [{ colour: PALETTE[0], points: recording.samples.map(function (sample) { return { at: sample.atMs, value: sample.mainRssBytes / MIB }; }) }]);
    drawChart('chart-lag', [{ colour: PALETTE[2], points: recording.samples.map(function (sample) { return { at: sample.atMs, value: sample.eventLoopLagMs }; }) }]);
  }

  function drawEvents() {
    var body = $('event-rows');
    body.textContent = '';
    var filter = state.filter.toLowerCase();
    var rows = recording.events.map(function (event, index) { return { event: event, annotation: annotations.events[index], index: index }; });
    var listed = rows.filter(function (row) {
      var event = row.event, annotation = row.annotation;
      var haystack = [event.name, event.lane, annotation.title, annotation.description, annotation.lane].join(' ').toLowerCase();
      var ends = event.startMs + (typeof event.durationMs === 'number' ? event.durationMs : 0);
      return haystack.indexOf(filter) !== -1 && event.startMs <= state.to && ends >= state.from;
    });
    listed.sort(function (a, b) {
      var difference = state.sort === 'duration'
        ? (typeof b.event.durationMs === 'number' ? b.event.durationMs : 0) - (typeof a.event.durationMs === 'number' ? a.event.durationMs : 0)
        : a.event.startMs - b.event.startMs;
      return difference !== 0 ? difference : a.index - b.index;
    });
    var span = state.to - state.from;
    listed.forEach(function (row) {
      var event = row.event, annotation = row.annotation;
      var milestone = typeof event.durationMs !== 'number';
      var tr = document.createElement('tr');
      var first = document.createElement('td');
      var title = document.createElement('strong');
      title.textContent = annotation.title + (event.incomplete ? ' \\u00b7 \\u672a\\u5b8c\\u6210' : '');
      var description = document.createElement('span');
      description.className = 'desc';
      description.textContent = annotation.description;
      var name = document.createElement('code');
      name.textContent = event.name;
      var lane = document.createElement('small');
      lane.textContent = annotation.lane;
      first.append(title, description, name, lane);
      var startCell = document.createElement('td');
      startCell.textContent = num(event.startMs) + ' ms';
      var durationCell = document.createElement('td');
      durationCell.textContent = milestone ? '\\u91cc\\u7a0b\\u7891' : num(event.durationMs) + ' ms';
      var trackCell = document.createElement('td');
      var track = document.createElement('div');
      track.className = 'track';
      var bar = document.createElement('div');
      bar.className = 'bar' + (milestone ? ' milestone' : '') + (event.name === 'renderer.longtask' ? ' longtask' : '') + (event.incomplete ? ' incomplete' : '');
      var from = Math.max(state.from, event.startMs);
      var to = Math.min(state.to, event.startMs + (milestone ? 0 : event.durationMs));
      bar.style.left = (((from - state.from) / span) * 100) + '%';
      if (!milestone) bar.style.width = (((Math.max(from, to) - from) / span) * 100) + '%';
      bar.title = annotation.title + ' \\u00b7 ' + (milestone ? '\\u91cc\\u7a0b\\u7891' : num(event.durationMs) + ' ms');
      track.appendChild(bar);
      trackCell.appendChild(track);
      tr.append(first, startCell, durationCell, trackCell);
      body.appendChild(tr);
    });
    $('event-count').textContent = listed.length + ' / ' + recording.events.length + ' \\u9879\\u4e8b\\u4ef6';
  }

  function redraw() {
    $('range-readout').textContent = seconds(state.from) + ' \\u2192 ' + seconds(state.to);
    drawLegend();
    drawCharts();
    drawEvents();
  }

  start.addEventListener('input', function () { applyRange(); redraw(); });
  end.addEventListener('input', function () { applyRange(); redraw(); });
  $('range-reset').addEventListener('click', function () { start.value = '0'; end.value = String(total); applyRange(); redraw(); });
  selector.addEventListener('change', function () { state.process = selector.value; redraw(); });
  $('event-filter').addEventListener('input', function (event) { state.filter = event.target.value; redraw(); });
  $('event-sort').addEventListener('change', function (event) { state.sort = event.target.value; redraw(); });

  function earliest(report, name) {
    var found = null;
    report.events.forEach(function (event) { if (event && event.name === name && (found === null || event.startMs < found)) found = event.startMs; });
    return found;
  }

  // A page opened from a file may not download its neighbours through a link (they count as another origin),
  // so each link saves the same file's text from the data this page carries.
  function offerDownload(id, block) {
    var link = $(id);
    var url = null;
    link.addEventListener('click', function (event) {
      event.preventDefault();
      if (url === null) url = URL.createObjectURL(new Blob([JSON.stringify(JSON.parse($(block).textContent))], { type: 'application/json' }));
      var anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = link.getAttribute('download');
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
    });
  }
  offerDownload('download-report', 'recording');
  offerDownload('download-trace', 'trace');

  var picker = $('baseline-file');
  $('compare').addEventListener('click', function () { picker.value = ''; picker.click(); });
  picker.addEventListener('change', function () {
    var box = $('comparison');
    box.hidden = false;
    var file = picker.files && picker.files[0];
    if (!file) return;
    var fail = function (error) { box.textContent = '\\u65e0\\u6cd5\\u5bf9\\u6bd4\\uff1a' + (error && error.message ? error.message : '\\u65e0\\u6548\\u62a5\\u544a'); };
    if (file.size > 8388608) { fail(new Error('\\u62a5\\u544a\\u8d85\\u8fc7 8 MiB')); return; }
    file.text().then(function (text) {
      var baseline = JSON.parse(text);
      var unsupported = new Error('\\u4e0d\\u662f\\u53d7\\u652f\\u6301\\u7684 report.json');
      if (!baseline || typeof baseline !== 'object' || baseline.schemaVersion !== 1 || !Array.isArray(baseline.events) || baseline.events.length > 2048) throw unsupported;
      baseline.events.forEach(function (event) {
        if (!event || typeof event.name !== 'string' || typeof event.startMs !== 'number' || !isFinite(event.startMs)) throw unsupported;
      });
      var before = earliest(baseline, 'renderer.workbench.ready');
      var now = earliest(recording, 'renderer.workbench.ready');
      var first = before !== null && now !== null
        ? '\\u5de5\\u4f5c\\u53f0\\u53ef\\u64cd\\u4f5c\\uff1a\\u57fa\\u7ebf ' + num(before) + ' ms \\u2192 \\u5f53\\u524d ' + num(now) + ' ms\\uff0c\\u5dee\\u503c ' + num(now - before) + ' ms\\u3002'
        : '\\u4e24\\u6b21\\u91c7\\u96c6\\u672a\\u540c\\u65f6\\u5230\\u8fbe\\u5de5\\u4f5c\\u53f0\\u53ef\\u64cd\\u4f5c\\uff0c\\u4e0d\\u80fd\\u6bd4\\u8f83\\u8be5\\u6307\\u6807\\u3002';
      var second = baseline.platform !== recording.platform || baseline.arch !== recording.arch
        ? '\\u5e73\\u53f0/\\u67b6\\u6784\\u4e0d\\u540c\\uff0c\\u4e0d\\u9002\\u5408\\u4f5c\\u4e3a\\u4f18\\u5316\\u6536\\u76ca\\u8bc1\\u636e\\u3002'
        : '\\u8bf7\\u786e\\u8ba4\\u673a\\u5668\\u3001\\u6570\\u636e\\u89c4\\u6a21\\u4e0e\\u51b7/\\u70ed\\u542f\\u52a8\\u6761\\u4ef6\\u4e00\\u81f4\\uff1b\\u5dee\\u503c\\u4e0d\\u662f\\u81ea\\u52a8 PASS/FAIL\\u3002';
      box.textContent = first + '\\n' + second;
    }).catch(fail);
  });

  applyRange();
  redraw();
})();
`;

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped a second time.
 * Both quote characters are covered because results also go into attribute values, such as a
 * chart's aria-label. The cast holds as long as the pattern matches just the characters that have
 * an entry in the map; a character added to one must be added to the other.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] as string);

/** JSON that cannot end its script block or start markup. */
export function jsonForScriptBlock(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * One decimal for finite numbers, and a dash for null, undefined, NaN and the infinities, so 75
 * gives "75.0". The script's `num` follows the same rule; change both together, or the table and
 * the cards will format numbers differently from the event rows.
 */
const fixed = (value: number | null | undefined): string => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(1) : '—');
/**
 * Rounds to a tenth of a second, so 3500 gives "3.5s" and 40 gives "0.0s". The script has its own
 * copy for the axis labels and the range readout.
 */
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)}s`;

/**
 * Compares start times instead of taking the first match, so the result does not depend on the
 * order of `events`. Null means that no event has this name and must be kept apart from 0, which
 * is a valid start. The script's `earliest` applies the same rule when it compares with a
 * baseline, so the card and the comparison agree on the current value.
 */
function earliestStart(report: LocalPerformanceReport, name: string): number | null {
  let found: number | null = null;
  for (const event of report.events) if (event.name === name && (found === null || event.startMs < found)) found = event.startMs;
  return found;
}

/**
 * One tile of the summary row, already formatted as plain text. Escaping is left to
 * renderPerformanceReport, so markup placed in these fields would be shown literally.
 */
interface Card {
  readonly label: string;
  /**
   * Null stands for "not observed": the tile then shows a fixed text in the warning colour. A
   * measured zero has to be passed as a string such as "0" to be shown as a value.
   */
  readonly value: string | null;
  readonly note: string;
}

/**
 * Returns the tiles in display order. There are four of them to match the four-column grid, which
 * becomes two rows of two on narrow windows.
 */
function summaryCards(report: LocalPerformanceReport): readonly Card[] {
  const shown = earliestStart(report, 'window.shown');
  const workbench = earliestStart(report, 'renderer.workbench.ready');
  // The largest working set of one process in one sample, not a sum over processes. With 64 MiB
  // and 40 MiB in the same sample the result is 64 MiB.
  let largest = 0;
  for (const sample of report.samples) for (const process of sample.processes) largest = Math.max(largest, process.workingSetBytes);
  const longTasks = report.events.filter((event) => event.name === 'renderer.longtask');
  // An event without a duration still counts as a long task but adds 0 here. For durations 75,
  // none and 120 the tile shows 3 with a longest of 120.0 ms.
  const longest = longTasks.reduce((most, event) => Math.max(most, event.durationMs ?? 0), 0);
  // Whether memory was observed is decided by the number of samples, not by `largest` being 0,
  // because 0 is also the starting value of the search. The long task tile has no unobserved
  // state: its count is turned into a string even when it is 0, and the note then says how far
  // that zero can be relied on.
  return [
    { label: '窗口首次显示', value: shown === null ? null : `${fixed(shown)} ms`, note: '不是完整可用时间' },
    {
      label: '工作台可操作',
      value: workbench === null ? null : `${fixed(workbench)} ms`,
      note: workbench === null ? '未到达；可能仍在登录、恢复或未出现可输入的编辑器' : '会话恢复成功 + 输入框可输入，500ms 采样精度',
    },
    { label: '单进程最高驻留', value: report.samples.length === 0 ? null : `${fixed(largest / MIB)} MiB`, note: '不是应用独占内存总量' },
    { label: 'Renderer 长任务', value: String(longTasks.length), note: longTasks.length > 0 ? `最长 ${fixed(longest)} ms` : '仅在已安装观察器的页面内统计' },
  ];
}

/**
 * Combines the warnings stored in the recording with those derived from its contents. The derived
 * ones exist just in the page's list, not in the embedded report or in the JSON saved from it.
 */
export function reportWarnings(report: LocalPerformanceReport): readonly string[] {
  // A copy, because the report is serialised into the page later. Pushing onto its own array would
  // put the derived texts into the recording block, and a second call would add them again.
  const warnings = [...report.warnings];
  if (report.dropped > 0) warnings.push(`达到采集上限或数据校验失败，丢弃 ${report.dropped} 项；报告不是完整样本。`);
  if (report.samples.length === 0) warnings.push('没有进程样本；请确认应用是否在 Shell 就绪之前就已退出，或读取进程指标是否失败。');
  return warnings;
}

/**
 * Builds the table body with one row per process seen in the recording, including processes that
 * had ended before the last sample. The rows are finished here and do not follow the page's range
 * sliders or process selector, so the peaks cover the whole recording.
 */
function processRows(report: LocalPerformanceReport, annotations: LocalPerformanceAnnotations): string {
  // Indexed by key so that the order of the annotations does not matter.
  const byKey = new Map(annotations.processes.map((annotation) => [annotation.key, annotation]));
  // A Map keeps insertion order, so rows appear in the order in which processes were first seen.
  // The script fills its process selector in that same order.
  const rows = new Map<string, { type: string; pid: number; points: LocalPerformanceReport['samples'][number]['processes'][number][] }>();
  for (const sample of report.samples) {
    for (const process of sample.processes) {
      // This key has to equal the annotation's `key`. The script looks up the same annotations
      // with pid and creationTime joined by a colon, so a change to the key format must be made
      // there as well.
      const key = processKey(process);
      // Type and pid are taken from the process's first record. Setting an existing key again
      // below leaves its position in the Map unchanged.
      const row = rows.get(key) ?? { type: process.type, pid: process.pid, points: [] };
      row.points.push(process);
      rows.set(key, row);
    }
  }
  return [...rows]
    .map(([key, row]) => {
      // Can be undefined when no annotation has this key. The row is still written then, with the
      // process type as its title, empty descriptions and a time range starting from 0.
      const annotation = byKey.get(key);
      // Null readings are removed first because Math.max would count null as 0 and turn "no value"
      // into a measurement. Readings of null, 20, 30 and 10 give a peak of 30.0%; if nothing is
      // left, the cell shows a dash.
      const cpu = row.points.map((point) => point.cpuPercent).filter((value): value is number => value !== null);
      // The list cannot be empty, since a row is created together with its first point. For an
      // empty list Math.max would return -Infinity.
      const resident = Math.max(...row.points.map((point) => point.workingSetBytes));
      // Samples are read in recorded order, so the last point is the newest one for this process.
      // For a process that ended early it is an old value, not its present memory.
      const last = row.points[row.points.length - 1]?.workingSetBytes ?? 0;
      // Tests for a number instead of comparing with null, because the field may be absent from a
      // record altogether.
      const privates = row.points.map((point) => point.privateBytes).filter((value): value is number => typeof value === 'number');
      // A measured value wins on whatever platform it was recorded. The platform matters only when
      // there is none: on win32 the figure was expected and is reported as not returned, elsewhere
      // the cell says that Windows alone provides it.
      const privateCell = privates.length > 0 ? `${fixed(Math.max(...privates) / MIB)} MiB` : report.platform === 'win32' ? '未返回该指标' : '仅 Windows 提供';
      // Lists the page ids behind a process, so ids 1 and 3 add "页面 1 / 3" to the line. Without
      // ids the part is dropped, so no separator is left hanging.
      const pages = annotation !== undefined && annotation.webContentsIds.length > 0 ? ` · 页面 ${annotation.webContentsIds.join(' / ')}` : '';
      // The strict comparison sends a missing annotation to the "ended" style as well, so the
      // green badge needs an explicit true.
      const present = annotation?.activeAtLastSample === true;
      // Names, descriptions and states pass through escapeHtml because they can carry text from
      // the recording. The CPU and memory cells go in directly, since `fixed` yields just digits,
      // a sign, a point or a dash.
      return `<tr>
<td><strong>${escapeHtml(annotation?.title ?? row.type)}</strong><small>${escapeHtml(`${row.type} · PID ${row.pid}`)}</small><span class="desc">${escapeHtml(annotation?.description ?? '')}</span><small>${escapeHtml(`识别依据：${annotation?.source ?? ''}${pages}`)}</small></td>
<td><span class="badge ${present ? 'present' : 'ended'}">${escapeHtml(annotation?.state ?? '')}</span><small>${escapeHtml(`${seconds(annotation?.firstMs ?? 0)} → ${seconds(annotation?.lastMs ?? 0)}`)}</small><span class="desc">${escapeHtml(annotation?.stateDescription ?? '')}</span></td>
<td>${cpu.length > 0 ? `${fixed(Math.max(...cpu))}%` : '—'}</td>
<td>${fixed(resident / MIB)} MiB</td>
<td>${fixed(last / MIB)} MiB</td>
<td>${escapeHtml(privateCell)}</td>
</tr>`;
    })
    .join('\n');
}

/**
 * An empty frame that the script's drawChart fills by `id`, so each id used here needs a matching
 * call there. The viewBox must stay 600 by 200, because drawChart computes its coordinates for
 * exactly that size and the browser scales the result. `id` is inserted unescaped and must be a
 * plain literal, while the other texts are escaped.
 */
const chart = (id: string, title: string, unit: string, name: string): string =>
  `<figure class="chart"><h3>${escapeHtml(title)}</h3><div class="unit">${escapeHtml(unit)}</div><svg id="${id}" role="img" aria-label="${escapeHtml(name)}" viewBox="0 0 600 200" preserveAspectRatio="xMidYMid meet"></svg></figure>`;

/**
 * Returns the text and writes no file; storing it is up to the caller. Report texts pass through
 * escapeHtml when placed in markup and through jsonForScriptBlock when placed in a data block. The
 * two are not interchangeable, because a script block does not decode HTML entities.
 */
export function renderPerformanceReport(report: LocalPerformanceReport): string {
  // Computed once and used for the journey text, the process rows and the embedded block, so the
  // fixed table and the script's legend and event rows describe the same thing.
  const annotations = annotateReport(report);
  // Left unescaped here and escaped once at its place in the header; escaping it in both places
  // would show the entities as text.
  const meta = `${report.platform} / ${report.arch} · v${report.version} · ${report.startedAt} · ${seconds(report.durationMs)} · ${report.stopReason}`;
  // The null check is made twice, for the warning colour and for the replacement text, so both
  // change together.
  const cards = summaryCards(report)
    .map(
      (card) =>
        `<div class="card"><div class="label">${escapeHtml(card.label)}</div><div class="value${card.value === null ? ' unobserved' : ''}">${escapeHtml(card.value ?? '未观测到')}</div><div class="note">${escapeHtml(card.note)}</div></div>`,
    )
    .join('');
  // Order is preserved, so the recording's own warnings stay above the derived ones.
  const warnings = reportWarnings(report)
    .map((warning) => `<li>${escapeHtml(warning)}</li>`)
    .join('');
  // The policy sits in a meta element because a page opened from disk has no response headers;
  // escaping its quotes is harmless, as the parser decodes attribute values. The ids are the
  // script's contract: removing a control it looks up makes it fail on a null element. The
  // sliders' maximum of 100 is a placeholder that the script replaces with the duration, or keeps
  // at 100 for shorter recordings. The download links are handled by the script, which saves the
  // recording and trace blocks under the names in their `download` attributes.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(REPORT_CONTENT_SECURITY_POLICY)}">
<title>Ornik · 本地性能报告</title>
<style>${STYLES}</style>
</head>
<body>
<main>
<header>
<div>
<p class="overline">ORNIK / LOCAL PERFORMANCE</p>
<h1>这一次，时间花在哪里？</h1>
<p class="meta" id="meta">${escapeHtml(meta)}</p>
</div>
<div class="actions">
<a href="report.json" download="report.json" id="download-report">原始 JSON</a>
<a href="trace.json" download="trace.json" id="download-trace">导出 Trace</a>
<button type="button" id="compare">对比另一份报告</button>
<input type="file" id="baseline-file" accept=".json,application/json" hidden>
</div>
</header>
<section class="cards" aria-label="启动摘要">${cards}</section>
<section class="journey" aria-label="本次采集场景"><strong>${escapeHtml(annotations.journey)}</strong><div>${escapeHtml(annotations.journeyNote)}</div></section>
<section class="comparison" id="comparison" role="status" hidden></section>
<section class="panel">
<h2>进程资源时间轴</h2>
<p class="note">与启动阶段使用同一时钟 · CPU 首个样本不参与统计</p>
<div class="controls">
<label>进程 <select id="process-select"><option value="all">全部进程（分别绘制）</option></select></label>
<label>起点 <input type="range" id="range-from" min="0" max="100" step="100" value="0"></label>
<label>终点 <input type="range" id="range-to" min="0" max="100" step="100" value="100"></label>
<span id="range-readout"></span>
<button type="button" id="range-reset">重置范围</button>
</div>
<div class="charts">
${chart('chart-cpu', 'CPU 使用率', '%', '各进程 CPU 使用率随时间变化')}
${chart('chart-resident', '驻留内存', 'MiB / Working set', '各进程驻留内存随时间变化')}
</div>
<div class="legend" id="legend"></div>
<details>
<summary>启动早期 Main RSS、Script 堆与主线程延迟</summary>
<div class="charts">
${chart('chart-heap', 'Script 堆', 'MiB，不含全部原生内存', '主进程与渲染进程 Script 堆')}
${chart('chart-rss', 'Main RSS', 'MiB，包含 bootstrap 阶段快照', 'Main RSS 包含启动早期内存')}
${chart('chart-lag', 'Main 采样定时器延迟', 'ms，非 CPU 时间', '主进程事件循环采样延迟')}
</div>
</details>
<table id="process-table">
<caption>采集中出现过的全部进程，不代表同时存活。末次驻留是历史样本；各进程峰值不能直接相加。</caption>
<thead><tr><th>实际角色 / 识别依据</th><th>采样状态 / 时间范围</th><th>CPU 峰值</th><th>驻留峰值</th><th>末次驻留</th><th>Windows 独占内存峰值</th></tr></thead>
<tbody>${processRows(report, annotations)}</tbody>
</table>
</section>
<section class="panel">
<h2>启动阶段与卡顿</h2>
<p class="note">阶段墙钟耗时包含等待，并行阶段不能直接相加；虚线表示采集结束时仍未完成。</p>
<div class="controls">
<label>筛选 <input type="search" id="event-filter" placeholder="例如 内核、登录、长任务"></label>
<label>排序 <select id="event-sort"><option value="start">按开始时间</option><option value="duration">按耗时降序</option></select></label>
</div>
<table id="event-table">
<thead><tr><th>阶段 / 事件与用途</th><th>开始</th><th>耗时</th><th>相对时间轴</th></tr></thead>
<tbody id="event-rows"></tbody>
</table>
<div class="count" id="event-count"></div>
</section>
<section class="panel">
<h2>如何解读这份报告</h2>
<ul id="warnings">${warnings}</ul>
<p>下一步：用 DevTools Performance 分析可疑 Renderer 调用栈；用 Memory 的分配采样或前后堆快照确认内存保留。Trace 可导入支持 Chrome Trace Event Format 的分析器。报告只保存在本机；分享前仍请检查内容。</p>
<p>对比时保持同一平台、机器、构建、账号数据规模与冷/热启动条件。启用诊断会增加开销，不把一次采集当作性能验收。</p>
</section>
<footer>Ornik 本地诊断 · 不连接任何远端服务 · 时间单位 ms，内存单位 MiB</footer>
</main>
<script type="application/json" id="recording">${jsonForScriptBlock(report)}</script>
<script type="application/json" id="annotations">${jsonForScriptBlock(annotations)}</script>
<script type="application/json" id="trace">${jsonForScriptBlock(performanceTrace(report))}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
