/** The window is shown inside another page's frame; a window that cannot tell counts as framed. */
export function isFramedWindow(win: Window = window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    return true;
  }
}
