// When the UI runtime (Preact, behind React's API) draws a state change and runs the effects of a
// drawing. By itself it draws every change in a microtask and runs effects after the next frame is
// painted. React draws a change made in a rider's discrete input (a tap, a key) that soon, and any
// other (a custom element's event, an answer, a timer) in a task of its own; it runs the effects in
// a task right after the drawing, before the next frame. Ionic's components and the app rely on
// both: an overlay's `didDismiss` handler that takes the overlay away must have its change drawn
// only after Ionic has put the element back where it came from (or the element is left behind in
// the app), and the shell's effects (the start address, the tab selector) must have run before
// Ionic's elements load in the next frame and announce their first tab. The same timing as React's
// is kept here, chosen by the event being handled.
import { options } from 'preact';

/** The events whose changes React draws at once (its discrete events). */
const kDiscreteEvents = new Set([
  'auxclick',
  'beforeinput',
  'blur',
  'cancel',
  'change',
  'click',
  'close',
  'compositionend',
  'compositionstart',
  'compositionupdate',
  'contextmenu',
  'copy',
  'cut',
  'dblclick',
  'dragend',
  'dragstart',
  'drop',
  'focus',
  'focusin',
  'focusout',
  'fullscreenchange',
  'hashchange',
  'input',
  'invalid',
  'keydown',
  'keypress',
  'keyup',
  'mousedown',
  'mouseup',
  'paste',
  'pause',
  'play',
  'pointercancel',
  'pointerdown',
  'pointerup',
  'popstate',
  'ratechange',
  'reset',
  'resize',
  'seeked',
  'select',
  'selectionchange',
  'selectstart',
  'submit',
  'textInput',
  'toggle',
  'touchcancel',
  'touchend',
  'touchstart',
  'volumechange',
]);

/**
 * Runs `flush` in a task of its own. Where the browser has a task scheduler (Chromium, and so the
 * Android WebView), as one of the scheduler's tasks at the ordinary priority; elsewhere as a message
 * to itself, React's scheduler's way. Such a message travels through the browser's message pipe, and
 * while the page is still loading it came late: the home screen's first drawing is a change of this
 * kind, and as the scheduler's task the home screen is usable 15-50 ms sooner at 4x CPU (alternating
 * cold starts).
 */
function inOwnTask(): (flush: () => void) => void {
  if (typeof scheduler !== 'undefined') return (flush) => void scheduler.postTask(flush, { priority: 'user-visible' });
  if (typeof MessageChannel === 'undefined') return (flush) => void setTimeout(flush, 0);
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (flush) => {
    waiting.push(flush);
    channel.port2.postMessage(null);
  };
}

/** Installs the timing; once, before the first render. */
export function installRenderTiming(): void {
  const later = inOwnTask();
  const soon = (flush: () => void) => {
    const type = (globalThis as { event?: Event }).event?.type;
    if (type !== undefined && kDiscreteEvents.has(type)) queueMicrotask(flush);
    else later(flush);
  };
  options.debounceRendering = soon;
  options.requestAnimationFrame = soon;
}
