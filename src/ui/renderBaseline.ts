// Render measurements (bench/streamRender.bench.ts) compare the screen with a
// plain one; a page asks for that by setting these globals before the app loads.
const flags = globalThis as { __KORVID_MARKDOWN_MEMO__?: boolean; __KORVID_RENDER_BASELINE__?: boolean };

/**
 * The plain screen: every notification rendered at once, the list handed every
 * new array and every reply's Markdown lexed and drawn whole, once per streamed piece.
 */
export const renderBaseline = flags.__KORVID_RENDER_BASELINE__ === true;

/** Finished Markdown blocks are memoised, unless the page or the baseline turns that off. */
export const memoizeMarkdown = !renderBaseline && flags.__KORVID_MARKDOWN_MEMO__ !== false;
