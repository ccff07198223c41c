// The app's question dialog as a test reads it: only once it has drawn the question it was given.
// The one dialog stays mounted between questions and comes into view in the same task that hands it
// a new question; it draws that question a frame later, and until then it still shows the last one.
import type { Locator, Page } from 'playwright-core';

/** The question dialog on screen (a closed one keeps its element, hidden). */
export const DIALOG = 'ion-alert.md-dialog:not(.overlay-hidden)';

export interface ShownDialog {
  alert: Locator;
  /** The title, or '' for a question without one. */
  title: string;
  question: string;
  buttons: string[];
}

/** Waits for the question dialog to be on screen with its own question drawn, and reads it. */
export async function shownDialog(page: Page, timeout = 30_000): Promise<ShownDialog> {
  const seen = await page.waitForFunction((sel) => {
    type Alert = HTMLElement & { header?: string; message?: unknown; buttons?: (string | { text?: string })[] };
    const el = document.querySelector(sel) as Alert | null;
    if (!el) return null;
    const title = el.querySelector('.alert-title')?.textContent ?? '';
    const question = el.querySelector('.alert-message')?.textContent ?? '';
    const buttons = [...el.querySelectorAll('.alert-button-group button')].map((b) => b.textContent ?? '');
    const given = (el.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text ?? ''));
    const drawn = title === (el.header ?? '') && question === String(el.message ?? '')
      && buttons.length === given.length && buttons.every((t, i) => t === given[i]);
    return drawn ? { title, question, buttons } : null;
  }, DIALOG, { timeout });
  return { alert: page.locator(DIALOG), ...((await seen.jsonValue())!) };
}
