// expo-print on the web prints the current page and ignores the HTML, so the document gets a frame of its own.
let frame: HTMLIFrameElement | null = null;

function removeFrame(): void {
  frame?.remove();
  frame = null;
}

/** Prints in a frame of its own; with Chromium's kiosk printing it goes to the default printer without a dialog. */
export function printHtml(html: string, _printerUrl?: string): Promise<void> {
  try {
    removeFrame();
    const next = document.createElement('iframe');
    next.setAttribute('aria-hidden', 'true');
    next.tabIndex = -1;
    next.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;';
    next.onload = () => {
      const win = next.contentWindow;
      if (!win) return;
      win.addEventListener('afterprint', () => {
        if (frame === next) removeFrame();
      });
      win.focus();
      win.print();
    };
    next.srcdoc = html;
    document.body.appendChild(next);
    frame = next;
  } catch (err) {
    return Promise.reject(err);
  }
  return Promise.resolve();
}
