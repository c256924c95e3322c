// What the stand-in keeps of the requests it received, for tests to read what went on the wire.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** The latest requests received, bounded in count and in bytes. */
export class RequestLog {
  readonly entries: RecordedRequest[] = [];
  private bytes = 0;

  constructor(private readonly limit: { requests: number; bytes: number }) {}

  get size(): number {
    return this.bytes;
  }

  get length(): number {
    return this.entries.length;
  }

  add(entry: RecordedRequest): void {
    this.entries.push(entry);
    this.bytes += sizeOf(entry);
    let drop = 0;
    let bytes = this.bytes;
    while (
      drop < this.entries.length &&
      (this.entries.length - drop > this.limit.requests || bytes > this.limit.bytes)
    )
      bytes -= sizeOf(this.entries[drop++]);
    if (drop > 0) {
      this.entries.splice(0, drop);
      this.bytes = bytes;
    }
  }

  clear(): void {
    this.entries.length = 0;
    this.bytes = 0;
  }
}

function sizeOf(entry: RecordedRequest): number {
  let size = entry.body.length + entry.path.length;
  for (const [key, value] of Object.entries(entry.headers)) size += key.length + value.length;
  return size;
}
