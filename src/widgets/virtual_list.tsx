import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject } from 'react';

/**
 * Renders only the rows near the viewport of `scrollRef`, measuring each row's real height, so a list
 * of thousands of cards costs about as much as a screenful.
 */
export function VirtualList<T>({
  items,
  scrollRef,
  estimateHeight,
  renderItem,
  itemKey,
}: {
  items: readonly T[];
  scrollRef: RefObject<HTMLDivElement | null>;
  estimateHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
}) {
  // The virtualizer hands out fresh functions each render by design; nothing here is memoised on them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateHeight,
    overscan: 4,
    getItemKey: (index) => itemKey(items[index] as T, index),
    initialRect: { width: 400, height: 800 },
  });
  return (
    <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start}px)`,
          }}
        >
          {renderItem(items[row.index] as T, row.index)}
        </div>
      ))}
    </div>
  );
}
