/**
 * The open windows of the shell. The shell adds each window it opens; tests add fake ones to
 * watch the events a broadcast sends.
 */
export interface AppWindow {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

const windows = new Set<AppWindow>();

/** Registers a window; the returned function removes it again. */
export function addWindow(window: AppWindow): () => void {
  windows.add(window);
  return () => {
    windows.delete(window);
  };
}

export function getAllWindows(): AppWindow[] {
  return [...windows];
}

export function removeAllWindows(): void {
  windows.clear();
}
