import type { Plugin } from 'postcss';

/** Sizes in rpx are 1/750 of the app column's width. */
export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'qanlu-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx/g, 'calc($1 * var(--rpx))');
    },
  };
}
