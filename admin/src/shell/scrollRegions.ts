import { type RefObject, useEffect } from 'react';

/**
 * A table that scrolls within itself (at phone width) takes the keyboard focus, so it can be
 * scrolled without a mouse; one that fits gives the focus back. Watches the page for tables that
 * appear, fill or resize.
 */
export function useScrollableTables(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const mark = () => {
      for (const t of el.querySelectorAll<HTMLElement>('.ant-table-wrapper')) {
        const scrolls = t.scrollWidth > t.clientWidth;
        if (scrolls && t.tabIndex !== 0) t.tabIndex = 0;
        if (!scrolls && t.hasAttribute('tabindex')) t.removeAttribute('tabindex');
      }
    };
    const mutations = new MutationObserver(mark);
    mutations.observe(el, { childList: true, subtree: true });
    window.addEventListener('resize', mark);
    mark();
    return () => {
      mutations.disconnect();
      window.removeEventListener('resize', mark);
    };
  }, [root]);
}
