/**
 * Pressed state for every tappable control. The browser's tap highlight is off (it draws a grey box over
 * rounded controls), so the control under the finger gets `rt-pressed` until the finger lifts or moves
 * away. Pages mark nothing: buttons, links and roles count, and so does any element with a click handler.
 */
const SEMANTIC = 'button, a[href], [role="button"], [role="tab"], [role="link"], summary, .van-cell--clickable';
// layers that catch taps to block or dismiss, not controls
const NOT_CONTROLS = '.rt-loading-mask, .van-overlay, .van-popup, [class*="mask"], [data-no-press], #app, .app-column';
const MOVE_TOLERANCE = 10;

let vueHandlers: symbol | undefined;

/** Vue keeps the handlers it attached to an element on the element, under its `_vei` key. */
function hasClickHandler(el: Element): boolean {
  vueHandlers ??= Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei');
  if (!vueHandlers) return false;
  const handlers = (el as unknown as Record<symbol, Record<string, unknown> | undefined>)[vueHandlers];
  return !!handlers?.onClick;
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

export function tappableOf(target: EventTarget | null): Element | null {
  for (let el = target instanceof Element ? target : null; el && el !== document.body; el = el.parentElement) {
    if (el.matches(NOT_CONTROLS)) return null;
    if (el.matches(SEMANTIC) || hasClickHandler(el)) return isDisabled(el) ? null : el;
  }
  return null;
}

export function installPressedState(doc: Document = document): void {
  let pressed: Element | null = null;
  let x = 0;
  let y = 0;
  const release = () => {
    pressed?.classList.remove('rt-pressed');
    pressed = null;
  };
  doc.addEventListener(
    'pointerdown',
    (e) => {
      release();
      if (!e.isPrimary || e.button > 0) return;
      pressed = tappableOf(e.target);
      pressed?.classList.add('rt-pressed');
      x = e.clientX;
      y = e.clientY;
    },
    { passive: true, capture: true },
  );
  doc.addEventListener(
    'pointermove',
    (e) => {
      if (pressed && Math.hypot(e.clientX - x, e.clientY - y) > MOVE_TOLERANCE) release();
    },
    { passive: true, capture: true },
  );
  for (const type of ['pointerup', 'pointercancel', 'scroll', 'dragstart']) doc.addEventListener(type, release, { passive: true, capture: true });
}

installPressedState();
