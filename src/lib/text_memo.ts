/**
 * Results of a pure computation by the text it was asked for, for the few texts asked for again
 * and again (a page's addresses, a client's base URL). At most `limit` are kept; past that the
 * memory starts afresh, so a stream of new texts cannot grow it.
 */
export class TextMemo<V> {
  private readonly results = new Map<string, V>();

  constructor(private readonly limit: number) {}

  /** The result remembered for `text`, or `compute`'s, remembered. A throw is not remembered. */
  get(text: string, compute: () => V): V {
    if (this.results.has(text)) return this.results.get(text) as V;
    const value = compute();
    if (this.results.size >= this.limit) this.results.clear();
    this.results.set(text, value);
    return value;
  }
}
