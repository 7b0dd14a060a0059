// A menu kept as its template: what a host without native menus shows (none),
// and what tests read back. Item handles write through to the template, so a
// check mark set later is what the next build of the menu shows.
import type { AppMenu, MenuItemHandle, MenuItemTemplate } from "./toolkit";

export class TemplateMenu implements AppMenu {
  constructor(readonly items: MenuItemTemplate[] = []) {}

  append(item: MenuItemTemplate): void {
    this.items.push(item);
  }

  getItemById(id: string): MenuItemHandle | null {
    const item = findItem(this.items, id);
    if (!item) return null;
    return {
      get checked() {
        return item.checked ?? false;
      },
      set checked(value: boolean) {
        item.checked = value;
      },
      get enabled() {
        return item.enabled ?? true;
      },
      set enabled(value: boolean) {
        item.enabled = value;
      },
    };
  }
}

function findItem(items: readonly MenuItemTemplate[], id: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}
