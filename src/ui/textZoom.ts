/**
 * Follows how large the text really is against the screen's width. A phone's text zoom (Android's web view takes
 * the phone's font size as one) enlarges the text and nothing else: lengths, even in rem, keep their size. Two
 * probes tell it apart: one of a fixed size shows the zoom alone, one of the root's size shows all that makes the
 * text larger (the zoom, the app's own text size and the browser's). The root gets `--text-zoom`, which sizes
 * that must fit the screen's width divide by, and the class `tight` while fewer than 20 letters of the usual text
 * fit across the screen, where rows stack, labels go under the icons and the bars compact.
 */
export function followTextZoom(win: Window = window): () => void {
  const doc = win.document;
  const root = doc.documentElement;
  const probe = (fontSize: string) => {
    const el = doc.createElement('span');
    el.setAttribute('aria-hidden', 'true');
    el.textContent = 'M';
    el.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;line-height:1;font-size:${fontSize}`;
    doc.body.append(el);
    return el;
  };
  const fixed = probe('100px');
  const rooted = probe('1rem');
  const size = (el: HTMLElement) => parseFloat(win.getComputedStyle(el).fontSize) || 0;
  const measure = () => {
    const zoom = Math.max(1, Math.round(size(fixed)) / 100);
    if (root.style.getPropertyValue('--text-zoom') !== String(zoom)) root.style.setProperty('--text-zoom', String(zoom));
    root.classList.toggle('tight', win.innerWidth < 20 * size(rooted));
  };
  measure();
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
  observer?.observe(fixed);
  observer?.observe(rooted);
  win.addEventListener('resize', measure);
  return () => {
    observer?.disconnect();
    win.removeEventListener('resize', measure);
    fixed.remove();
    rooted.remove();
  };
}

/** Keeps a custom property of the root at an element's height, for what must stay clear of it as text grows. */
export function followHeight(el: HTMLElement | null, property: string, root: HTMLElement = document.documentElement): () => void {
  if (!el || typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver(() => root.style.setProperty(property, `${Math.ceil(el.getBoundingClientRect().height)}px`));
  observer.observe(el);
  return () => observer.disconnect();
}
