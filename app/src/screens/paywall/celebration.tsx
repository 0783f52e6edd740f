import { useEffect, useRef, useState } from 'react';
import type confetti from 'canvas-confetti';
import type { CelebrateController } from './paywall_model';
import { drawStar, starSvgPath } from './draw_star';

/** The confetti settings of the celebration. */
export const CONFETTI = {
  /** Chance that a frame emits a burst. */
  emissionFrequency: 0.02,
  particlesPerBurst: 10,
  minBlastForce: 5,
  maxBlastForce: 20,
  gravity: 0.2,
  drag: 0.05,
  minSize: { width: 20, height: 10 },
  maxSize: { width: 30, height: 15 },
  colors: ['#4caf50', '#2196f3', '#e91e63', '#ff9800', '#9c27b0'],
} as const;

// The star is drawn at the library's own particle size (10 wide, centred) and scaled up from there.
const BASE_SIZE = 10;

/**
 * The confetti of a delivered purchase: star-shaped bursts in all directions from the centre,
 * while the controller plays, cycle after cycle until the sheet closes.
 */
export function Celebration({ controller }: { controller: CelebrateController | null }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [bursts, setBursts] = useState(0);

  useEffect(() => {
    const element = canvas.current;
    if (!element || !controller) return;
    let stopped = false;
    let frame = 0;
    let fire: confetti.CreateTypes | null = null;
    let shape: confetti.Shape | null = null;
    let cycleStart = 0;

    const tick = (now: number) => {
      if (stopped) return;
      if (!controller.playing) {
        frame = requestAnimationFrame(tick);
        return;
      }
      // Each cycle runs its length and the next one starts at once: the confetti keeps coming.
      if (now - cycleStart >= controller.duration) cycleStart = now;
      if (fire && Math.random() < CONFETTI.emissionFrequency) {
        const force =
          CONFETTI.minBlastForce +
          Math.random() * (CONFETTI.maxBlastForce - CONFETTI.minBlastForce);
        const width =
          CONFETTI.minSize.width +
          Math.random() * (CONFETTI.maxSize.width - CONFETTI.minSize.width);
        void fire({
          particleCount: CONFETTI.particlesPerBurst,
          spread: 360,
          startVelocity: force,
          gravity: CONFETTI.gravity,
          decay: 1 - CONFETTI.drag,
          scalar: width / BASE_SIZE,
          colors: [...CONFETTI.colors],
          shapes: shape ? [shape] : ['star'],
          origin: { x: 0.5, y: 0.5 },
          ticks: 400,
          disableForReducedMotion: true,
        });
        setBursts((n) => n + 1);
      }
      frame = requestAnimationFrame(tick);
    };

    void import('canvas-confetti').then(({ default: create }) => {
      if (stopped) return;
      fire = create.create(element, { resize: true, useWorker: false });
      try {
        shape = create.shapeFromPath({
          path: starSvgPath(drawStar({ width: BASE_SIZE, height: BASE_SIZE / 2 })),
          // The library reads the matrix as a plain array of six numbers.
          matrix: [1, 0, 0, 1, -BASE_SIZE / 2, -BASE_SIZE / 2] as unknown as DOMMatrix,
        });
      } catch {
        // No Path2D here: the library's own star.
        shape = null;
      }
      cycleStart = performance.now();
      frame = requestAnimationFrame(tick);
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      fire?.reset();
    };
  }, [controller]);

  return (
    <div className="paywall__celebration" data-testid="celebration" data-bursts={bursts}>
      <canvas
        ref={canvas}
        className="paywall__confetti"
        role="img"
        aria-label="Purchase complete"
      />
    </div>
  );
}
