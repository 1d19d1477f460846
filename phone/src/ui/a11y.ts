/**
 * Icons are pictures with a role of "img": one without a name of its own is read out as an unnamed
 * image. Each such icon (beside a label, inside a named button) only decorates, so it is hidden
 * from screen readers; an icon that carries meaning gets an `aria-label` and stays readable.
 */
export function markDecorative(el: Element): void {
  if (el.tagName !== 'ION-ICON') return;
  const named = el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby');
  if (named) {
    // Hidden by us before it got its name: readable again.
    if (el.hasAttribute('data-qs-decor')) {
      el.removeAttribute('aria-hidden');
      el.removeAttribute('data-qs-decor');
    }
    return;
  }
  if (!el.hasAttribute('aria-hidden')) {
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('data-qs-decor', '');
  }
}

function sweep(node: Node): void {
  if (!(node instanceof Element)) return;
  markDecorative(node);
  for (const icon of node.querySelectorAll('ion-icon')) markDecorative(icon);
}

/** Marks every unnamed icon under `root`, now and as screens add them; returns the stop. */
export function hideDecorativeIcons(root: Element): () => void {
  sweep(root);
  const watch = new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes') markDecorative(c.target as Element);
      else for (const n of c.addedNodes) sweep(n);
    }
  });
  watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => watch.disconnect();
}
