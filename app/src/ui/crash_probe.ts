// A deliberate render error in one page, armed from tests through
// window.omutka.throwInScreen. Each arming throws until a boundary has caught it.

type Listener = () => void;

class CrashProbe {
  armed = 0;
  caught = 0;
  page = 1;
  private readonly _listeners = new Set<Listener>();
  private _waiting: (() => void)[] = [];

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getArmed = (): number => this.armed;

  /** Makes `page` throw on its next render; resolves once a boundary has caught it. */
  arm(page: number): Promise<void> {
    this.page = page;
    this.armed++;
    const caught = new Promise<void>((resolve) => this._waiting.push(resolve));
    for (const l of [...this._listeners]) l();
    return caught;
  }

  /** Throws while an arming for `page` is not yet caught. */
  check(page: number): void {
    if (page === this.page && this.armed > this.caught) throw new Error(`проверочная ошибка №${this.armed}`);
  }

  consume(): void {
    this.caught = this.armed;
    const w = this._waiting;
    this._waiting = [];
    for (const resolve of w) resolve();
  }
}

export const crashProbe = new CrashProbe();
