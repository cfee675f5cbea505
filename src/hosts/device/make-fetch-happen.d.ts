// The part of make-fetch-happen's API the download cache uses; the package ships no types.
declare module 'make-fetch-happen' {
  type CacheMode = 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';

  interface FetchOptions {
    cachePath?: string;
    cache?: CacheMode;
    /**
     * A plain number is the retry count; the download cache passes 0, so a failed request is not
     * repeated.
     */
    retry?: number | { retries?: number; minTimeout?: number; maxTimeout?: number };
    timeout?: number;
    headers?: Record<string, string>;
  }

  interface FetchResponse {
    /**
     * True for statuses 200 to 299. A 404 still resolves, with `ok` false, so callers must check
     * this before using the body.
     */
    readonly ok: boolean;
    readonly status: number;
    readonly statusText: string;
    readonly url: string;
    readonly headers: { get(name: string): string | null };
    buffer(): Promise<Buffer>;
  }

  interface Fetch {
    (url: string, options?: FetchOptions): Promise<FetchResponse>;
    defaults(options: FetchOptions): Fetch;
  }

  const fetch: Fetch;
  export default fetch;
}
