/*
 * Checks that rendered Markdown keeps its harmless markup but loses scripts and handlers, and that
 * only complete web and mail addresses count as outside links.
 */
import { outsideAddress, renderMarkdown } from './markdown';

describe('documents', () => {
  it('renders Markdown and removes what could run in the page', () => {
    const html = renderMarkdown(
      '### 1.0.0\n\n- [site](https://example.com)\n\n<img src=x onerror="alert(1)"><script>alert(2)</script>[x](javascript:alert(3))',
    );
    // Parsing the result lets the checks look at real elements instead of matching text.
    const page = document.createElement('div');
    page.innerHTML = html;
    expect(page.querySelector('h3')?.textContent).toBe('1.0.0');
    expect(page.querySelector('li a')?.getAttribute('href')).toBe('https://example.com');
    expect(page.querySelector('script')).toBeNull();
    // The image itself must survive: without it the optional call gives undefined, which is not
    // false.
    expect(page.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(html).not.toContain('javascript:');
  });

  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:soporte@example.com', 'mailto:soporte@example.com'],
    ['#/login', undefined],
    ['assets/files/doc/licenses.md', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('the link %s opens outside as %s', (href, expected) => {
    expect(outsideAddress(href)).toBe(expected);
  });
});
