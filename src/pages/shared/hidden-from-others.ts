/** The mark of the user's own rank while they stay off the board: Profile and "Around me" show it. */
export const HIDDEN_FROM_OTHERS = 'hidden from others';
