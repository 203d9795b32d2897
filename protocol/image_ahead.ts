/**
 * The images the app's first screen draws are fetched by the host while the engine starts, as a
 * phone app's own HTTP client fetches them, and drawn from the app's own document: the app's HTML
 * holds an `<img>` of this class for each, its network address in `data-src`, and the host,
 * serving that HTML, gives each its image (inline, or as a file of the app's own origin). An
 * image the host could not fetch is given none, and nothing is drawn in its place.
 */
export const imageAheadClass = 'kv-image-ahead';
