/*
 * Exercises the picture upload component through its v-model, with the API's upload call and the
 * ElMessage popups replaced by spies. A small host component holds the list, files are pushed in
 * through the hidden-input route a browser would use, and uploads stay pending until a test
 * settles them. That lets the tests fix the order of completion and then check the list, the
 * pending tiles and the messages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';

const upload = vi.fn<(f: File) => Promise<{ url: string; path: string }>>();
// The arrow looks up `upload` at call time, so implementations set later by a test still reach the
// component.
vi.mock('../../api', () => ({ api: { upload: (f: File) => upload(f) } }));

const message = { error: vi.fn(), warning: vi.fn(), success: vi.fn() };

const { default: ImageUpload } = await import('../../components/ImageUpload.vue');

/** The component under a parent holding the v-model, as a page uses it. */
function mountWith(start: string[], max: number) {
  const value = ref<string[]>(start);
  // The host writes each emitted list back and re-renders, so the component sees its own updates
  // as new props.
  const Host = defineComponent({
    setup: () => () => h(ImageUpload, { modelValue: value.value, max, 'onUpdate:modelValue': (v: string[]) => (value.value = v) }),
  });
  return { wrapper: mount(Host), value };
}

const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

async function pickFiles(wrapper: ReturnType<typeof mount>, files: File[]) {
  const input = wrapper.find('[data-test="image-input"]');
  // An own property shadows the element's `files`, which does not accept a plain array;
  // `configurable` lets a second pick on the same input redefine it.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
}

/** An upload the test finishes when it wants, to have several in flight at once. */
function held() {
  const waiting: { file: File; done: (path: string) => void; fail: () => void }[] = [];
  upload.mockImplementation(
    (file) =>
      new Promise((resolve, reject) =>
        waiting.push({ file, done: (path) => resolve({ path, url: `/${path}` }), fail: () => reject(new Error('图片不能超过10MB')) }),
      ),
  );
  // Starts empty and fills in the order the component calls upload, so `waiting[0]` belongs to the
  // first file sent.
  return waiting;
}

beforeEach(() => {
  // Reset, not just clear: it also drops the implementation `held()` installed.
  upload.mockReset();
  Object.values(message).forEach((m) => m.mockClear());
  vi.stubGlobal('ElMessage', message);
});
afterEach(() => vi.unstubAllGlobals());

describe('ImageUpload', () => {
  test('pictures finishing together all join the list, each once, and a failed one changes nothing', async () => {
    const waiting = held();
    const { wrapper, value } = mountWith(['uploads/a.png'], 5);
    await pickFiles(wrapper, [png('b.png'), png('c.png'), png('d.png')]);
    expect(wrapper.findAll('.image-upload__pending')).toHaveLength(3);
    // c.png finishes before b.png with no flush between them, so neither update may overwrite the
    // other; the list then follows finishing order, not picking order.
    waiting[1].done('uploads/c.png');
    waiting[0].done('uploads/b.png');
    waiting[2].fail();
    await flushPromises();
    expect(value.value).toEqual(['uploads/a.png', 'uploads/c.png', 'uploads/b.png']);
    expect(wrapper.findAll('.image-upload__pending')).toHaveLength(0);
  });

  test('takes no more than max, and refuses what is not a picture or too large before sending', async () => {
    held();
    const { wrapper, value } = mountWith(['uploads/a.png'], 2);
    // One byte over 10 MB (10,485,761 bytes), the smallest size that must be refused.
    const big = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' });
    const svg = new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' });
    await pickFiles(wrapper, [svg, big]);
    await flushPromises();
    expect(upload).not.toHaveBeenCalled();
    // One of two places is taken, so only the svg is considered and `big` is cut off with the
    // warning; it needs its own pick below to reach the size check.
    expect(message.error.mock.calls.map((c) => c[0])).toEqual(['x.svg：只能上传 JPG、PNG、GIF 或 WebP 图片']);
    expect(message.warning).toHaveBeenCalledWith('最多上传2张图片');
    await pickFiles(wrapper, [big]);
    await flushPromises();
    expect(message.error).toHaveBeenLastCalledWith('big.png：图片不能超过10MB');
    expect(upload).not.toHaveBeenCalled();
    expect(value.value).toEqual(['uploads/a.png']);
    // one place left: the add button goes once it is taken
    expect(wrapper.find('[data-test="image-add"]').exists()).toBe(true);
  });

  test('a picture dragged onto another takes its place; remove drops only that one', async () => {
    const { wrapper, value } = mountWith(['p/1.png', 'p/2.png', 'p/3.png'], 5);
    // A function, so the tiles are found afresh after each reorder.
    const tiles = () => wrapper.findAll('[data-test="image-tile"]');
    await tiles()[2].trigger('dragstart', { dataTransfer: { setData: () => undefined, effectAllowed: '' } });
    await tiles()[0].trigger('drop');
    // The third picture is inserted at the first place and the others shift right; a swap would
    // give 3, 2, 1.
    expect(value.value).toEqual(['p/3.png', 'p/1.png', 'p/2.png']);
    await tiles()[1].find('[data-test="image-remove"]').trigger('click');
    expect(value.value).toEqual(['p/3.png', 'p/2.png']);
    expect(wrapper.find('.image-upload__first').exists()).toBe(true);
  });
});
