/** Waits that double from the first up to a cap (1 s, 2 s, 4 s … 60 s), until reset. */
export class BackOff {
  private tries = 0;

  constructor(
    private readonly firstMs: number,
    private readonly capMs: number,
  ) {}

  next(): number {
    const wait = Math.min(this.capMs, this.firstMs * 2 ** this.tries);
    this.tries = Math.min(this.tries + 1, 32);
    return wait;
  }

  reset(): void {
    this.tries = 0;
  }
}

/** One pending timer at most; starting it again replaces the one pending. */
export class OneTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(ms: number, run: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}

// WebViewClient's codes for a host not found, a connection not made and a timeout, and the
// network errors Chromium names in the description (net_error_list.h).
const NETWORK_ERROR_CODES = new Set([-2, -6, -8]);
const NETWORK_ERROR_TEXT =
  /ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|CONNECTION_TIMED_OUT|TIMED_OUT|NETWORK_IO_SUSPENDED)\b/;

/** Whether a failed load failed for want of network, as the web view reports it. */
export function forWantOfNetwork(code: number, description: string): boolean {
  return NETWORK_ERROR_CODES.has(code) || NETWORK_ERROR_TEXT.test(description);
}
