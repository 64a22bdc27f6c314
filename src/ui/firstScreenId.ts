// The names by which the start and the shell find index.html's picture of the first screen,
// apart from the picture's HTML (firstScreenHtml.ts), whose icons would come with it.

/** The element the shell removes. */
export const FIRST_SCREEN_ID = 'mv-first';

/** Marks a picture that holds the timeline's first rows (firstRows.ts). */
export const ROWS_ATTRIBUTE = 'data-rows';
