/** What the screen shows for a state object: content, a wait, nothing to show, or a failure. */
export enum PageState {
  idle = 'idle',
  busy = 'busy',
  empty = 'empty',
  error = 'error',
}
