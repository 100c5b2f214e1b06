// Where a grid's context menu opens: at the pointer for a right click, and at the focused row (or
// under the header when that row is out of view) when it is asked from the keyboard. Closing it gives
// the focus back to the grid, since a menu opened at a point has no element to return it to.
import { type MouseEvent, type RefObject, useState } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { focusGridIfLost } from '../../app/dialogs';
import type { MenuAnchor } from './GridMenu';
import { HEADER_H, ROW_H } from './grid-geometry';

export interface GridMenuAnchor {
  /** Where the open menu stands; undefined while it is closed. */
  menu: MenuAnchor | undefined;
  openMenuAtFocus(): void;
  closeMenu(): void;
  onContextMenu(event: MouseEvent<HTMLDivElement>): void;
}

export function useMenuAnchor(
  side: PaneSide,
  element: RefObject<HTMLDivElement | null>,
  focusAt: number | undefined,
): GridMenuAnchor {
  const [menu, setMenu] = useState<MenuAnchor | undefined>(undefined);

  const openMenuAtFocus = () => {
    const el = element.current;
    if (el === null) return;
    const box = el.getBoundingClientRect();
    const at = focusAt ?? -1;
    const rowTop = HEADER_H + at * ROW_H - el.scrollTop;
    const inView = at >= 0 && rowTop >= HEADER_H && rowTop + ROW_H <= el.clientHeight;
    setMenu({ x: box.left + 24, y: box.top + (inView ? rowTop + ROW_H : HEADER_H) });
  };

  const closeMenu = () => {
    setMenu(undefined);
    focusGridIfLost(() => side);
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    // A menu asked by keyboard has no pointer: it opens at the focused row.
    if (event.button !== 2) openMenuAtFocus();
    else setMenu({ x: event.clientX, y: event.clientY });
  };

  return { menu, openMenuAtFocus, closeMenu, onContextMenu };
}
