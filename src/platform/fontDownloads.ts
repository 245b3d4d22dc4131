// On a phone the fonts ship inside the app: loading one is quick, so the first
// screen waits for every text weight.
export const firstPaintWaitsForBold = true;
