import DOMPurify from 'dompurify';
import { marked } from 'marked';

// Only these kinds of link are handed to the system; anything else is shown but does nothing.
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Markdown as HTML that can be put into the page: scripts, handlers and frames removed. */
export function renderMarkdown(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true });
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

/**
 * The address a link opens outside the app, or nothing for links that must not be followed:
 * only complete web and mail addresses (a relative link would lead into the app itself).
 */
export function outsideAddress(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  try {
    const url = new URL(href);
    return OUTSIDE_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}
