/*
 * Checks which element `tappableOf` picks and when `rt-pressed` comes and goes, on one small
 * screen. Importing pressed.ts already installs its listeners on the document, so the second test
 * only has to send pointer events.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { tappableOf } from './pressed';

const noop = () => undefined;
/**
 * Each child is one case of the walk up the tree. `sheet-chip` is found before the walk reaches
 * its overlay, while `in-mask` has no handler and ends at the mask. The link has no href, so it
 * does not count as a control and the walk goes on to the opted-out section.
 */
const Screen = defineComponent({
  render: () =>
    h('div', { class: 'screen' }, [
      h('button', { id: 'btn' }, [h('span', { id: 'btn-text' }, '提交订单')]),
      h('button', { id: 'off', disabled: true }, '不可点'),
      h('div', { id: 'card', onClick: noop }, [h('img', { id: 'card-pic' }), h('p', { id: 'card-title' }, '鱼油')]),
      h('span', { id: 'plain' }, '说明文字'),
      h('div', { id: 'tab', role: 'tab' }, '全部'),
      h('div', { class: 'rt-loading-mask', onClick: noop }, [h('i', { id: 'in-mask' })]),
      h('section', { 'data-no-press': '', onClick: noop }, [h('a', { id: 'desc-text' }, '描述')]),
      h('div', { class: 'van-overlay', onClick: noop }, [h('div', { id: 'sheet-chip', onClick: noop }, '米白')]),
    ]),
});

let wrapper: ReturnType<typeof mount> | null = null;
// Takes the attached screen out of the document, so the ids are unique again for the next lookup.
afterEach(() => wrapper?.unmount());

const el = (id: string) => document.getElementById(id);

describe('which control a press lands on', () => {
  test.each([
    { on: 'btn-text', pressed: 'btn', why: 'the text inside a button presses the button' },
    { on: 'card-pic', pressed: 'card', why: 'a plain element with a click handler is a control' },
    { on: 'card-title', pressed: 'card', why: 'so is everything inside it' },
    { on: 'tab', pressed: 'tab', why: 'a role counts' },
    { on: 'sheet-chip', pressed: 'sheet-chip', why: 'a control on a dismissing layer still presses' },
    { on: 'off', pressed: null, why: 'a disabled button does not react' },
    { on: 'plain', pressed: null, why: 'text without a handler is not a control' },
    { on: 'in-mask', pressed: null, why: 'the blocking mask is not a control' },
    { on: 'desc-text', pressed: null, why: 'an area that opts out stays still, even over a link without a target' },
  ])('$why', ({ on, pressed }) => {
    wrapper = mount(Screen, { attachTo: document.body });
    expect(tappableOf(el(on))?.id ?? null).toBe(pressed);
  });

  test('the class follows the finger: on at the press, off when it lifts or slides away', () => {
    wrapper = mount(Screen, { attachTo: document.body });
    const card = el('card')!;
    // `isPrimary` has to be given: it defaults to false in the constructor, and the press handler
    // ignores such events.
    const at = (type: string, x: number) => el('card-title')!.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, clientX: x, clientY: 0 }));
    at('pointerdown', 0);
    expect(card.classList.contains('rt-pressed')).toBe(true);
    at('pointermove', 4);
    expect(card.classList.contains('rt-pressed')).toBe(true);
    // Distance is measured from the press at 0: moving to 4 stays within the tolerance of 10, and
    // 40 exceeds it.
    at('pointermove', 40);
    expect(card.classList.contains('rt-pressed')).toBe(false);
    at('pointerdown', 0);
    at('pointerup', 0);
    expect(card.classList.contains('rt-pressed')).toBe(false);
  });
});
