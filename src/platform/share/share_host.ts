/** The system share sheet and the clipboard, as sharing a link uses them; a phone shell gives its own. */

/** What sharing needs of the browser (the page's `navigator` by default). */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}
