/** The response cache that keeps the drawing sheets on the phone. */
export const DRAW_CACHE = 'lx-draw-v1';
