// Failure injection shared by the fakes: name an operation (or "operation:key") to make it fail.
export class Failures {
  private readonly armed = new Map<string, Error>();

  fail(what: string, error: Error = new Error(`${what} failed (injected)`)): void {
    this.armed.set(what, error);
  }

  heal(what?: string): void {
    if (what === undefined) {
      this.armed.clear();
    } else {
      this.armed.delete(what);
    }
  }

  check(...names: string[]): void {
    for (const name of names) {
      const error = this.armed.get(name);
      if (error) {
        throw error;
      }
    }
  }
}
