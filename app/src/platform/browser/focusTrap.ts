// Modal dialogs come from many places (the container's overlays, the app's confirm dialog, screens'
// own dialogs), so focus is kept for all of them here, by watching the document rather than each one.

const MODAL = '[role="dialog"][aria-modal="true"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function focusables(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Keeps Tab and Shift+Tab inside the topmost open modal dialog, moves focus into a dialog as it opens
 * and hands it back, on close, to what had it before. Returns the undo.
 */
export function trapDialogFocus(doc: Document = document): () => void {
  // Open dialogs, oldest first, with the element that had focus when each opened.
  const open: { dialog: HTMLElement; before: Element | null }[] = [];
  let scheduled = false;

  function scan() {
    scheduled = false;
    for (let i = open.length - 1; i >= 0; i--) {
      const entry = open[i]!;
      if (shown(entry.dialog)) continue;
      open.splice(i, 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || entry.dialog.contains(active) || !active.isConnected;
      if (lost && entry.before instanceof HTMLElement && entry.before.isConnected) entry.before.focus({ preventScroll: true });
    }
    for (const dialog of doc.querySelectorAll<HTMLElement>(MODAL)) {
      if (open.some((e) => e.dialog === dialog) || !shown(dialog)) continue;
      open.push({ dialog, before: doc.activeElement });
      if (!dialog.contains(doc.activeElement)) {
        // The dialog itself, not its first field: no keyboard popping up unasked.
        if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
        dialog.focus({ preventScroll: true });
      }
    }
  }

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    // After the frame's own updates (a closing dialog's animation end, a new one's mount).
    requestAnimationFrame(scan);
  }

  function onKey(e: KeyboardEvent) {
    const top = open.at(-1)?.dialog;
    if (e.key !== 'Tab' || !top) return;
    const list = focusables(top);
    if (list.length === 0) {
      e.preventDefault();
      top.focus({ preventScroll: true });
      return;
    }
    const first = list[0]!;
    const last = list.at(-1)!;
    const active = doc.activeElement;
    if (e.shiftKey && (active === first || !top.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !top.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  }

  const observer = new MutationObserver(schedule);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  doc.addEventListener('keydown', onKey, true);
  schedule();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
  };
}
