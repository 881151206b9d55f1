/** The most products the dashboard shows; pinning a sixth is refused. */
export const MAX_PINNED = 5;
