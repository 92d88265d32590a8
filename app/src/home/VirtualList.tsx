// A list that renders only the rows on screen, inside the page's scrolling area (below whatever
// stands above it there). Rows have one fixed height.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  getKey: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactNode;
  className?: string;
}

export function VirtualList<T>({ items, rowHeight, scrollRef, getKey, renderRow, className }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // What stands above the list may grow or shrink (banners, buttons): measured again when it does.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const measure = () =>
      setMargin(Math.round(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (let el: Element | null = list; el && el !== scroller; el = el.parentElement) {
      for (let sibling = el.previousElementSibling; sibling; sibling = sibling.previousElementSibling) observer.observe(sibling);
    }
    return () => observer.disconnect();
  }, [scrollRef, items.length]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (i) => (items[i] === undefined ? i : getKey(items[i], i)),
    // Before the first measure (and in tests without layout), a phone screenful.
    initialRect: { width: 390, height: 844 },
  });
  return (
    <div ref={listRef} className={className} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${item.start - margin}px)` }}>
          {renderRow(items[item.index], item.index)}
        </div>
      ))}
    </div>
  );
}
