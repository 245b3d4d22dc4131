// In a browser each weight is a download: the first paint waits only for the
// weights the sign-in screen draws, and bold follows on its own.
export const firstPaintWaitsForBold = false;
