/*
 * Renders one button per navigation item and reports a press by the item's index. It holds no
 * selection of its own: the highlight moves only when the parent passes a new `selectedIndex`.
 */
import './desktop_menu.css';
import type { NavItem } from './nav_item';

export interface DesktopMenuProps {
  items: readonly NavItem[];
  /**
   * An index outside the list, such as -1, leaves every item unhighlighted.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The 72-point navigation rail of wide screens: icons only, the selected one highlighted. */
export function DesktopMenu({ items, selectedIndex, onSelect }: DesktopMenuProps) {
  return (
    <nav className="k-rail">
      {items.map((item, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={item.path}
            type="button"
            className="k-rail__item"
            aria-label={item.label}
            title={item.label}
            aria-current={selected ? 'page' : undefined}
            data-selected={selected}
            onClick={() => onSelect(i)}
          >
            {selected ? item.activeIcon : item.icon}
          </button>
        );
      })}
    </nav>
  );
}
