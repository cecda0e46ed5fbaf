/** The longest delay (2^31 − 1 ms) that timers schedule as asked; longer ones fire after 1 ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
