import './bottom_nav_bar.css';
import type { ReactNode } from 'react';
import type { NavItem } from './nav_item';

export interface BottomNavBarProps {
  items: readonly NavItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The persistent sheet, when the page has sheet content. */
  sheet?: ReactNode;
  /** Key of the sheet content; a new key cross-fades the sheet. */
  sheetKey?: string;
}

/** The bar at the bottom of narrow screens: the persistent sheet, the row of items, the bottom safe area. */
export function BottomNavBar({ items, selectedIndex, onSelect, sheet, sheetKey }: BottomNavBarProps) {
  return (
    <div className="k-navbar">
      {sheet ? (
        <div className="k-navbar__sheet" key={sheetKey}>
          {sheet}
        </div>
      ) : null}
      {items.length > 0 ? (
        <nav className="k-navbar__items">
          {items.map((item, i) => {
            const selected = i === selectedIndex;
            return (
              <button
                key={item.path}
                type="button"
                className="k-navbar__item"
                aria-current={selected ? 'page' : undefined}
                data-selected={selected}
                data-testid={item.testId}
                onClick={() => onSelect(i)}
              >
                <span className="k-navbar__icon" key={selected ? 'on' : 'off'}>
                  {selected ? item.activeIcon : item.icon}
                </span>
                <span className="k-navbar__label">{item.label}</span>
              </button>
            );
          })}
        </nav>
      ) : null}
    </div>
  );
}
