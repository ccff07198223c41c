// The phone's back button across the bottom tabs: each tab switch holds a
// history entry, so back returns to the previous tab and only then leaves.

import { pushBackHandler } from './back_stack.ts';

interface _Step {
  /** The tab that back returns to. */
  to: number;
  release(): void;
}

/**
 * The tab steps of one shell. `select` records a switch; going back to the tab
 * the last step came from takes that step back instead of adding one, so
 * Map → Journal → Map leaves one entry less, not one more (back then leaves).
 * The steps share the history with the pages pushed over the shell (the catch
 * form), which are closed first.
 */
export class TabHistory {
  private readonly _steps: _Step[] = [];
  private _current: number;

  constructor(
    start: number,
    private readonly _show: (tab: number) => void,
  ) {
    this._current = start;
  }

  get current(): number {
    return this._current;
  }

  select(tab: number): void {
    const from = this._current;
    if (tab === from) return;
    const top = this._steps[this._steps.length - 1];
    if (top && top.to === tab) {
      this._steps.pop();
      top.release();
    } else {
      const step: _Step = { to: from, release: () => undefined };
      step.release = pushBackHandler(() => {
        const i = this._steps.indexOf(step);
        if (i >= 0) this._steps.splice(i, 1);
        this._go(step.to);
      });
      this._steps.push(step);
    }
    this._go(tab);
  }

  /** Gives every history entry back (the shell is going away). */
  dispose(): void {
    for (const s of this._steps.splice(0).reverse()) s.release();
  }

  private _go(tab: number): void {
    this._current = tab;
    this._show(tab);
  }
}
