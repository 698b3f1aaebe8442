/** Runs the callback once the current task's synchronous work is done, before anything is drawn. */
export function atEndOfTask(callback: () => void): void {
  queueMicrotask(callback);
}
