/**
 * Keeps the content's scroll padding as tall as the sticky action bar of the view shown, so that a
 * control reached with Tab or Shift+Tab, or a panel scrolled to, is never left under the bar. The
 * bar's height changes with the window's width and its texts, so it is measured, not assumed.
 */
export function keepRoomForStickyBars(): void {
  const content = document.querySelector<HTMLElement>('.content');
  if (!content) return;
  const bars = [...content.querySelectorAll<HTMLElement>('.action-bar')];
  const measure = (): void => {
    // In a zoomed window the bar scrolls with the view and needs no room.
    const shown = bars.find((bar) => bar.getClientRects().length > 0 && getComputedStyle(bar).position === 'sticky');
    content.style.setProperty('--sticky-room', `${shown ? Math.ceil(shown.getBoundingClientRect().height) : 0}px`);
  };
  const observer = new ResizeObserver(measure);
  for (const bar of bars) observer.observe(bar);
  // A view switch shows another bar without resizing either.
  for (const view of content.querySelectorAll('.view')) new MutationObserver(measure).observe(view, { attributes: true, attributeFilter: ['hidden'] });
  measure();
}
