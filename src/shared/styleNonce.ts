/**
 * The meta element by which the browser shell hands its page the nonce that its style policy
 * allows, for the style elements that the page's dialog library adds while it runs.
 */
export const STYLE_NONCE_META = "velloran-style-nonce";
