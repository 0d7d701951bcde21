import type { Component } from 'vue';

// the product's pages alone: the showcase keeps its own list (showcasePages.ts), fetched only when one of its
// routes opens, so the product's first screen carries none of its weight
export const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
