/** An entry of the web view's history, and where its document was scrolled when it was left. */
export interface HistoryEntry {
  url: string;
  scrollX: number;
  scrollY: number;
}

/** The web view's own history of loaded entries; the browser's session history never changes. */
export class WebHistory {
  private readonly entries: HistoryEntry[] = [];
  private index = -1;

  get current(): HistoryEntry | null {
    return this.entries[this.index] ?? null;
  }

  get length(): number {
    return this.entries.length;
  }

  /** A new entry after the current one; entries ahead of it are dropped. */
  push(url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ url, scrollX: 0, scrollY: 0 });
    this.index = this.entries.length - 1;
  }

  replace(url: string): void {
    const current = this.current;
    if (current) current.url = url;
    else this.push(url);
  }

  canGo(steps: number): boolean {
    const target = this.index + steps;
    return Number.isInteger(steps) && this.index >= 0 && target >= 0 && target < this.entries.length;
  }

  go(steps: number): HistoryEntry | null {
    if (!this.canGo(steps)) return null;
    this.index += steps;
    return this.current;
  }
}
