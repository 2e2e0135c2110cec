/**
 * The rectangle of an element in the stage's design units. The stage is scaled to the window with
 * a transform, so screen pixels are divided by that scale; without a stage they are used as they are.
 */
export function stageRectOf(element: Element): { left: number; top: number; width: number; height: number } {
  const rect = element.getBoundingClientRect();
  const stage = element.closest('[data-vesk-stage]');
  if (!(stage instanceof HTMLElement)) return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  const stageRect = stage.getBoundingClientRect();
  const scale = stage.offsetWidth > 0 ? stageRect.width / stage.offsetWidth : 1;
  return {
    left: (rect.left - stageRect.left) / scale,
    top: (rect.top - stageRect.top) / scale,
    width: rect.width / scale,
    height: rect.height / scale,
  };
}
