/** Calls back once an element comes near the visible part of the screen. */
export type WhenInView = (element: Element, callback: () => void) => void;

/**
 * The browser's intersection observer, one for all elements, with a margin so that what is
 * about to scroll into view is ready in time. Where there is none, the callback runs at once.
 */
export function browserWhenInView(): WhenInView {
  if (typeof IntersectionObserver === 'undefined') return (_element, callback) => callback();
  const waiting = new Map<Element, () => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const callback = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        callback?.();
      }
    },
    { rootMargin: '300px 0px' },
  );
  return (element, callback) => {
    waiting.set(element, callback);
    observer.observe(element);
  };
}
