/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:menu-icons' {
  import type { Component } from 'vue';
  /** the icons named by the menu entries of src/areas/*.ts, and Menu */
  const icons: Record<string, Component>;
  export default icons;
}
