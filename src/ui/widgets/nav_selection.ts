export interface NavPathItem {
  path: string;
}

/**
 * Index of the navigation item for the current path: the item whose path equals it or, followed by "/", is a
 * prefix of it; the longest such path wins; with no match the first item.
 */
export function selectedNavIndex(items: readonly NavPathItem[], currentPath: string): number {
  let best = -1;
  let bestLength = -1;
  items.forEach((item, i) => {
    const matches = currentPath === item.path || currentPath.startsWith(`${item.path.replace(/\/$/, '')}/`);
    if (matches && item.path.length > bestLength) {
      best = i;
      bestLength = item.path.length;
    }
  });
  return best === -1 ? 0 : best;
}
