/**
 * The page shown in place of a page whose main document failed to load. Its only link, RETRY,
 * navigates to the failing address again.
 */

const indent = ' '.repeat(20);

const attributeReferences: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text for a quoted HTML attribute value: the ampersand, both angle brackets and both quotation
 * marks become character references; every other character is kept as it is.
 */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => attributeReferences[character] ?? character);
}

/**
 * The offline page around `failingUrl`; a missing address gives the text "null". The lines'
 * indentation and trailing tabs are part of the page as it has always been served, kept byte for byte.
 */
export function offlinePage(failingUrl: string | null | undefined): string {
  const address = escapeAttribute(failingUrl ?? 'null');
  return [
    "<html xmlns='//www.w3.org/1999/xhtml' xml:lang='en' lang='en'>",
    `${indent}<head>`,
    `${indent}<title>Korvane</title>`,
    `${indent}<meta name='viewport' content='width=device-width, initial-scale=1' />\t`,
    `${indent}<link href='css/wcss.css' rel='stylesheet' type='text/css' />`,
    `${indent}<link rel='stylesheet' href='css/style.css'>\t`,
    `${indent}</head>`,
    `${indent}<body> \t`,
    `${indent}<div>${'</br>'.repeat(13)}\t`,
    `${indent}<p><center><h4> No connection </h4>  </center></p>\t`,
    `${indent}<p><center><a href='${address}'><font color='white'> RETRY </font></a>  </center></p>`,
    `${indent}</div>`,
    `${indent}<div>${'</br>'.repeat(18)}</div>`,
    '',
    `${indent}</body>`,
    `${indent}</html>`,
  ].join('\n');
}
