// The browser features the board's tools use, behind one small object, so that tests hand in a fake.

/** The part of an audio context the chime uses. */
export interface ChimeAudio {
  readonly currentTime: number;
  readonly destination: unknown;
  resume?(): Promise<void> | void;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: unknown): void;
    start(at: number): void;
    stop(at: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, at: number): void;
      linearRampToValueAtTime(value: number, at: number): void;
      exponentialRampToValueAtTime(value: number, at: number): void;
    };
    connect(target: unknown): void;
  };
}

export interface BoardPlatform {
  /** The time in milliseconds since the epoch. */
  now(): number;
  /** Runs the callback every `ms` milliseconds for the page's life. */
  every(ms: number, callback: () => void): void;
  /** Runs the callback once after `ms` milliseconds; answers a handle for `cancelLater`. */
  later(ms: number, callback: () => void): number;
  cancelLater(handle: number): void;
  /** Runs the callback on the next animation frame with the frame's time; answers a handle. */
  frame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** Whether the teacher asked the system for less motion. */
  reducedMotion(): boolean;
  /** Animates the element and keeps the final frame. */
  animate(element: Element, keyframes: Keyframe[], options: { duration: number; easing: string }): void;
  /** Sends the pointer's later events to the element; throws when the platform refuses. */
  capturePointer(element: Element, pointerId: number): void;
  /** A new audio context, or null where the page has none. */
  audio(): ChimeAudio | null;
}

export function browserPlatform(win: Window & typeof globalThis): BoardPlatform {
  return {
    now: () => win.Date.now(),
    every: (ms, callback) => void win.setInterval(callback, ms),
    later: (ms, callback) => win.setTimeout(callback, ms),
    cancelLater: (handle) => win.clearTimeout(handle),
    frame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    reducedMotion: () => !!win.matchMedia?.("(prefers-reduced-motion: reduce)").matches,
    animate: (element, keyframes, options) =>
      void element.animate?.(keyframes, { ...options, fill: "forwards" }),
    capturePointer: (element, pointerId) => element.setPointerCapture(pointerId),
    audio: () => {
      const Context =
        win.AudioContext ??
        (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      return Context ? (new Context() as unknown as ChimeAudio) : null;
    },
  };
}
