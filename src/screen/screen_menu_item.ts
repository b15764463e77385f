import type { MenuEntryView } from '../protocol/screen_link.js';
import { scaleBy } from './screen_menu_pop_dialog.js';

/** One entry of a menu: the focused one stands out (orange, raised higher, larger label). */
export function screenMenuItemView(label: string, selected: boolean, miniSize: number): MenuEntryView {
  return selected
    ? { label, selected, elevation: 10, scale: scaleBy(miniSize / 350, 1.3) }
    : { label, selected, elevation: 2, scale: scaleBy(miniSize / 400, 1.1) };
}
