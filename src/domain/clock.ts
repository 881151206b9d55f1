/**
 * The one clock of the page: everything that asks for today reads it, so that a test (or a
 * frozen start) sets the day for the whole screen at once. Made once, at start-up.
 */
export type Clock = () => Date;
