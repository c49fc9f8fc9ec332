// Whether the phone's kept prompt must be made anew at the next turn. Apart from the prompt module, so
// that the screens that edit her memory mark it without loading that module.

/** Why a turn's prompt is made anew instead of growing the last one. */
export type RebuildReason = 'start' | 'window' | 'model' | 'memory' | 'history';

export const devicePromptFlags: {
  stale: RebuildReason | null;
  /** Told of each mark, once the phone's work between turns is there to make the prompt anew early. */
  onStale: (() => void) | null;
} = { stale: null, onStale: null };

/** The next turn folds everything in anew: he edited her memory by hand. */
export function markDevicePromptStale(reason: RebuildReason = 'memory'): void {
  devicePromptFlags.stale = reason;
  devicePromptFlags.onStale?.();
}
