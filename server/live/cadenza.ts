// A message that may go out at most once per interval: the first change goes at once, the
// changes within the interval after it go together when it ends.

export class Cadenza {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inAttesa = false;

  constructor(
    private readonly intervalloMs: number,
    private readonly invia: () => void,
  ) {}

  cambiato(): void {
    if (this.timer) {
      this.inAttesa = true;
      return;
    }
    this.invia();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.inAttesa) return;
      this.inAttesa = false;
      this.cambiato();
    }, this.intervalloMs);
  }

  ferma(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.inAttesa = false;
  }
}
