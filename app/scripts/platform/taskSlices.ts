/**
 * Long work cut into slices: the work asks `due` between its steps and, when the slice's
 * time is up, `pause`s so that the page can draw and answer input before the next slice.
 */
export interface TaskSlices {
  /** Starts timing a slice. */
  begin(): void;
  /** Whether the slice has run its time. */
  due(): boolean;
  /** Lets the page run other tasks, then starts the next slice. */
  pause(): Promise<void>;
}

/** How long one slice of work may keep the page: well below a frame on a weak phone. */
const SLICE_MS = 12;

/** Resolves in a new task: a message to ourselves, which, unlike a timer, is not clamped. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined')
    return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export function timedSlices(sliceMs = SLICE_MS): TaskSlices {
  let start = 0;
  return {
    begin: () => {
      start = performance.now();
    },
    due: () => performance.now() - start >= sliceMs,
    pause: async () => {
      await nextTask();
      start = performance.now();
    },
  };
}
