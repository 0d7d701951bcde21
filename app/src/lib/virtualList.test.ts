/*
 * Checks which element scrollParent picks, using small trees written into the document body. The
 * search reads the computed overflow-y of each ancestor and stops at the first match.
 */
import { describe, expect, test } from 'vitest';
import { scrollParent } from './virtualList';

describe('scrollParent', () => {
  test('is the nearest ancestor that scrolls vertically, past ones that clip or scroll only sideways', () => {
    document.body.innerHTML = `
      <div id="outer" style="overflow-y: scroll">
        <div id="page" style="overflow-y: auto">
          <div style="overflow: hidden"><div style="overflow-x: auto; overflow-y: visible"><ul id="list"></ul></div></div>
        </div>
      </div>`;
    expect(scrollParent(document.getElementById('list')!)?.id).toBe('page');
    // The search starts at the parent, so a scrolling element never finds itself.
    expect(scrollParent(document.getElementById('page')!)?.id).toBe('outer');
  });

  test('is the document when nothing above scrolls', () => {
    document.body.innerHTML = '<div><ul id="list"></ul></div>';
    expect(scrollParent(document.getElementById('list')!)).toBe(document.scrollingElement);
  });
});
