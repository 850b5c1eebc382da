// The window over fixed-height rows that WindowedList draws, so thousands of rows stay smooth.
import { computed, onMounted, onUnmounted, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';

/** The rows to draw for a scroll position: those in view, plus `overscan` on either side. */
export function visibleRange(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  overscan = 5,
): { start: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, first + Math.ceil(Math.max(0, viewportHeight) / rowHeight) + 1 + overscan);
  return { start, end: Math.max(start, end) };
}

/**
 * For a list component: bind `scroller` to the scrolling element and `onScroll` to its scroll event; `shown` are the
 * rows to draw with their offsets, `height` the height of the whole list.
 */
export function useWindowedRows<T>(
  items: () => readonly T[],
  rowHeight: MaybeRefOrGetter<number>,
  overscan = 6,
) {
  const scroller: Ref<HTMLElement | null> = ref(null);
  const scrollTop = ref(0);
  const viewHeight = ref(0);
  const shown = computed(() => {
    const all = items();
    const row = toValue(rowHeight);
    const { start, end } = visibleRange(all.length, scrollTop.value, viewHeight.value, row, overscan);
    return all.slice(start, end).map((item, i) => ({ item, top: (start + i) * row }));
  });
  const height = computed(() => items().length * toValue(rowHeight));
  const onScroll = () => (scrollTop.value = scroller.value?.scrollTop ?? 0);

  let resize: ResizeObserver | null = null;
  onMounted(() => {
    const el = scroller.value;
    if (el === null) return;
    viewHeight.value = el.clientHeight;
    resize = new ResizeObserver(() => (viewHeight.value = el.clientHeight));
    resize.observe(el);
  });
  onUnmounted(() => resize?.disconnect());
  return { scroller, shown, height, onScroll };
}
