// The face's feelings, below both the model service that reads them and the word lists that stand in for it.
/** The feelings Pipwen's face can show. */
export const emoteNames = [
  'laugh', 'celebrate', 'surprised', 'sad', 'love', 'eat', 'nod', 'shake', 'shrug',
  'think', 'angry', 'yawn', 'stretch', 'wink', 'tease', 'confused', 'wave',
] as const;
export type Feeling = (typeof emoteNames)[number];
