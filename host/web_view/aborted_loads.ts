/** The engine's line, in the app's page, about a web view's load that it aborted (ERR_ABORTED), with its address. */
const abortedLoad = /^<controlledframe>: The load has aborted with error -3: ERR_ABORTED\. url: (\S+)$/;

/** The address of the load the engine's line says was aborted; undefined for any other line. */
export function abortedLoadAddress(text: string): string | undefined {
  return abortedLoad.exec(text)?.[1];
}

/** The engine's own PDF viewer: a PDF shown in a web view is a page of this extension, in a frame of its own. */
const pdfViewerOrigin = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';

/**
 * The engine aborts the load of each PDF's own stream as its PDF viewer takes the PDF over, and
 * says so in the app's page: that is no load of the page's, and nothing for the user (true: not
 * printed). Undefined for any other line.
 */
export function speaksForPdfViewer(text: string): Promise<boolean> | undefined {
  const url = abortedLoadAddress(text);
  return url?.startsWith(`${pdfViewerOrigin}/`) ? Promise.resolve(true) : undefined;
}
