import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  width: number;
  height: number;
}

type SizeListener = (size: ElementSize) => void;

const listeners = new WeakMap<Element, SizeListener>();
let shared: ResizeObserver | null = null;

/**
 * One observer for every measured element. Its first report comes after layout and before paint, and the
 * sizes are applied at once, so an element is never painted with a stale size.
 */
function sharedObserver(): ResizeObserver {
  shared ??= new ResizeObserver((entries) =>
    flushSync(() => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        if (box) listeners.get(entry.target)?.({ width: box.inlineSize, height: box.blockSize });
      }
    }),
  );
  return shared;
}

/** The border-box size of an element, kept up to date; null until known (and where nothing lays out). */
export function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, ElementSize | null] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    listeners.set(element, ({ width, height }) => {
      if (width <= 0 || height <= 0) return;
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    });
    const observer = sharedObserver();
    observer.observe(element);
    return () => {
      observer.unobserve(element);
      listeners.delete(element);
    };
  }, []);
  return [ref, size];
}
