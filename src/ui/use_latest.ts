// The latest value of a prop for what was set up once (listeners, timers, answers that come
// later): a ref written after each render is committed, never while rendering.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
