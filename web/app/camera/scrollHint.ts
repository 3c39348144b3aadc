/**
 * Keeps a "more below" hint honest: `hint` carries the class `vdr-scroll-end`
 * while nothing of `area` is left below its visible part, and loses it as soon as
 * something is. Follows scrolling and every size change of the area and of its
 * children (a tag list drawn, a field shown), the area's showing included.
 */
export function followScrollHint(area: HTMLElement, hint: Element): void {
  const update = (): void => {
    // One pixel of slack: fractional layouts leave scrollTop a hair short of the end.
    const below = area.scrollHeight - area.clientHeight - area.scrollTop;
    hint.classList.toggle('vdr-scroll-end', below <= 1);
  };
  area.addEventListener('scroll', update, { passive: true });
  const observer = new ResizeObserver(update);
  observer.observe(area);
  for (const child of Array.from(area.children)) observer.observe(child);
  update();
}
