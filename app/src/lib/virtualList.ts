import { computed, onBeforeUnmount, onMounted, ref, shallowRef, type ComponentPublicInstance, type Ref } from 'vue';
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual';

export interface PageListOptions {
  count: () => number;
  estimateSize: number;
  overscan: number;
  key?: (index: number) => string | number;
  uniform?: boolean;
}

type PageVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

/**
 * A list inside a page that draws only the entries near the screen. It scrolls with the element the page
 * scrolls in (found from the list itself), starts where the list starts in that element, and measures entries
 * as they are drawn. A page or section that is not displayed measures 0: that is ignored, so the list keeps
 * its sizes and its place while the page is hidden and comes back as it was. Entries that are all of one
 * height (`uniform`) take the first one measured as the size of every other not yet drawn.
 */
export function usePageList(opts: PageListOptions) {
  const box = ref<HTMLElement | null>(null);
  const scroller = shallowRef<HTMLElement | null>(null);
  const margin = ref(0);
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(virtualOptions(opts, scroller, margin));
  followPlace(box, scroller, margin);

  const items = computed(() => virtualizer.value.getVirtualItems());
  const totalSize = computed(() => virtualizer.value.getTotalSize());
  /** how far the first drawn entry sits below the top of the list */
  const offset = computed(() => (items.value[0]?.start ?? margin.value) - margin.value);

  /** ref callback for a drawn entry (an element or a component), which carries `data-index` */
  const measure = (el: Element | ComponentPublicInstance | null) => {
    const node = el && '$el' in el ? (el.$el as Element) : el;
    if (node instanceof HTMLElement) virtualizer.value.measureElement(node);
    else if (!node) virtualizer.value.measureElement(null);
  };

  return { box: box as Ref<HTMLElement | null>, virtualizer, items, totalSize, offset, measure };
}

/** The virtualizer's options, which ignore the zero sizes of a list that is not displayed. */
function virtualOptions(opts: PageListOptions, scroller: Ref<HTMLElement | null>, margin: Ref<number>) {
  // without it the first layout places every row by the estimate and each row drawn is moved again once
  // measured, drawing more rows that are measured in turn
  let learned = 0;
  return computed(() => ({
    count: opts.count(),
    getScrollElement: () => scroller.value,
    estimateSize: () => learned || opts.estimateSize,
    overscan: opts.overscan,
    scrollMargin: margin.value,
    getItemKey: opts.key ?? ((i: number) => i),
    initialRect: viewport(),
    observeElementRect: (inst: PageVirtualizer, cb: (r: { width: number; height: number }) => void) =>
      observeElementRect(inst, (r) => {
        if (r.height > 0) cb(r);
      }),
    measureElement: (el: HTMLElement, entry: ResizeObserverEntry | undefined, inst: PageVirtualizer) => {
      const size = measureElement(el, entry, inst);
      if (size > 0) {
        if (opts.uniform && !learned) learned = size;
        return size;
      }
      return inst.itemSizeCache.get(inst.options.getItemKey(inst.indexFromElement(el))) ?? opts.estimateSize;
    },
  }));
}

/** Keeps `margin` at where the list starts in the element it scrolls in, once mounted. */
function followPlace(box: Ref<HTMLElement | null>, scroller: Ref<HTMLElement | null>, margin: Ref<number>) {
  let watcher: ResizeObserver | null = null;
  function place() {
    const el = box.value;
    const sc = scroller.value;
    if (!el || !sc || !el.getClientRects().length) return;
    const top = Math.round(el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop);
    if (top !== margin.value) margin.value = top;
  }

  onMounted(() => {
    const sc = box.value ? scrollParent(box.value) : null;
    scroller.value = sc;
    place();
    // what sits above the list (banners, tabs) settles after the list has mounted
    if (sc && typeof ResizeObserver !== 'undefined') {
      watcher = new ResizeObserver(place);
      for (const child of Array.from(sc.children)) watcher.observe(child);
    }
  });
  onBeforeUnmount(() => watcher?.disconnect());
}

function viewport() {
  return typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
}

/** The nearest ancestor that scrolls vertically. */
export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}
