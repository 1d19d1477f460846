/** Colours with a meaning, shared by every screen (the same values as the theme's CSS variables). */
export const CARD = '#171A20';
export const GREEN = '#2ECC71';
export const BLUE = '#3AA0FF';
export const AMBER = '#FFB020';
export const RED = '#FF5A5A';
