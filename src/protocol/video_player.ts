/** The states of a daemon-driven video player, as the page reports them and the player port exposes them. */
export type VideoPlayerState =
  | 'idle'
  | 'initialized'
  | 'asyncPreparing'
  | 'prepared'
  | 'started'
  | 'paused'
  | 'completed'
  | 'stopped'
  | 'error'
  | 'end';

/** Option categories of a player: 1 format, 2 codec, 4 player. */
export type VideoOptionCategory = 1 | 2 | 4;
