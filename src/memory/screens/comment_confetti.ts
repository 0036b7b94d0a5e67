import type { CreateTypes, Options } from 'canvas-confetti';

/** How long a burst emits. */
export const CONFETTI_PLAY_MS = 500;
/** The chance per frame that another emission follows while the burst plays. */
const EMISSION_FREQUENCY = 0.03;

/**
 * One emission: 20 particles in every direction from the top centre, blast speeds between 5 and 20 (the
 * library spreads particles over half to one and a half times the start velocity), light gravity, and
 * particles about 20 × 10 to 30 × 15 px.
 */
export const CONFETTI_EMISSION: Options = {
  particleCount: 20,
  spread: 360,
  startVelocity: 12.5,
  gravity: 0.1,
  scalar: 2.5,
  shapes: ['square'],
  origin: { x: 0.5, y: 0 },
  disableForReducedMotion: true,
};

const shooters = new WeakMap<HTMLCanvasElement, CreateTypes>();

/** Plays the reaction burst on `canvas`: one emission at once, more at the emission frequency for 500 ms. */
export async function burstConfetti(
  canvas: HTMLCanvasElement,
  random: () => number = Math.random,
): Promise<void> {
  let shoot = shooters.get(canvas);
  if (!shoot) {
    const { default: confetti } = await import('canvas-confetti');
    shoot = confetti.create(canvas, { resize: true, disableForReducedMotion: true });
    shooters.set(canvas, shoot);
  }
  const fire = shoot;
  void fire(CONFETTI_EMISSION);
  const started = performance.now();
  const frame = (time: number) => {
    if (time - started >= CONFETTI_PLAY_MS || !canvas.isConnected) return;
    if (random() < EMISSION_FREQUENCY) void fire(CONFETTI_EMISSION);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
