// Screen-size scaling against the 1080-wide design canvas; the desktop frame is as wide as a phone.
const DESIGN_WIDTH = 1080;
const DESKTOP_BREAKPOINT = 600;
const DESKTOP_FRAME_WIDTH = 412;

export function screenWidth(): number {
  return window.innerWidth >= DESKTOP_BREAKPOINT ? DESKTOP_FRAME_WIDTH : window.innerWidth;
}

export function scaled(value: number): number {
  return (value * screenWidth()) / DESIGN_WIDTH;
}
