/** Whether the browser can give a WebGL context, which the vector map needs. */
export function supportsWebGl(
  makeCanvas: () => HTMLCanvasElement | null = () =>
    typeof document === 'undefined' ? null : document.createElement('canvas'),
): boolean {
  try {
    const canvas = makeCanvas();
    if (canvas === null) return false;
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    // Hand the context back at once: browsers allow only a few at a time.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return gl !== null;
  } catch {
    return false;
  }
}
