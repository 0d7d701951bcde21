import type { Component } from 'vue';
import icons from 'virtual:menu-icons';

/** The icon a menu entry names; an unknown name gets the plain menu icon. */
export function menuIcon(name: string): Component {
  return icons[name] ?? icons.Menu;
}
