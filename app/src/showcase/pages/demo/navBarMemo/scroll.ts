import { onBeforeUnmount, onMounted, ref } from 'vue';

/** How far the page body holding `root` has scrolled; the runtime scrolls the body, not the window. */
export function useBodyScroll() {
  const root = ref<HTMLElement | null>(null);
  const top = ref(0);
  let body: HTMLElement | null = null;
  const read = () => (top.value = body?.scrollTop ?? 0);
  onMounted(() => {
    body = root.value?.closest('.rt-page__body') ?? null;
    body?.addEventListener('scroll', read, { passive: true });
    read();
  });
  onBeforeUnmount(() => body?.removeEventListener('scroll', read));
  return { root, top };
}
