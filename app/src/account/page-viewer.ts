// What the page viewer decides before it shows an address.

/** An address the viewer can load: absolute http(s), or a path on the service. */
export function resolvePageUrl(url: string, serviceOrigin: string): URL | undefined {
  try {
    const u = new URL(url.trim(), serviceOrigin + '/');
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}

const SHOWN = [/^text\//, /^image\//, /^video\//, /^audio\//, /^application\/json\b/, /^application\/xhtml\+xml\b/];

/** A file to save rather than a page to show. */
export function isFileAnswer(contentType: string | null, disposition: string | null): boolean {
  if (disposition && /^\s*attachment/i.test(disposition)) return true;
  const type = (contentType ?? '').toLowerCase().trim();
  if (!type) return false;
  return !SHOWN.some((re) => re.test(type));
}

/** The name to save a file under: the one the answer gives, else the last part of the address. */
export function fileName(disposition: string | null, url: URL): string {
  const star = disposition && /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (star) {
    try {
      return clean(decodeURIComponent(star[1]!.trim()));
    } catch {
      /* fall through to the plain name */
    }
  }
  const plain = disposition && /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
  if (plain) return clean((plain[2] ?? plain[1]!).trim());
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  return clean(decodeURIComponent(last)) || '下载文件';
}

function clean(name: string): string {
  // Never a path, whatever the answer says.
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, 120) || '下载文件';
}

/** The message of a refusal envelope, if the answer is one. */
export function refusalMessage(text: string): string | undefined {
  try {
    const v = JSON.parse(text) as { success?: unknown; msg?: unknown };
    return v && typeof v === 'object' && !v.success && typeof v.msg === 'string' && v.msg ? v.msg : undefined;
  } catch {
    return undefined;
  }
}

/** What the viewer shows: the page, or a panel in its place. */
export type ViewerState = 'loading' | 'page' | 'file' | 'blocked' | 'slow' | 'refused' | 'bad';

/** How our own service answered an address before it is framed. */
export type FirstAnswer =
  { kind: 'page' } | { kind: 'file'; blob: Blob; name: string } | { kind: 'refused'; message: string; toast: boolean };

const FETCH_TIMEOUT_MS = 15_000;

/** Our own service may answer with a file (an export) or a refusal instead of a page. */
export async function firstAnswer(target: URL, fetcher: typeof fetch = fetch): Promise<FirstAnswer> {
  let res: Response;
  try {
    res = await fetcher(target.href, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch {
    return { kind: 'refused', message: '网络异常，请稍后再试！', toast: false };
  }
  const type = res.headers.get('content-type');
  const disposition = res.headers.get('content-disposition');
  if (isFileAnswer(type, disposition)) return { kind: 'file', blob: await res.blob(), name: fileName(disposition, target) };
  if (/json/i.test(type ?? '')) {
    const refusal = refusalMessage(await res.text());
    if (refusal) return { kind: 'refused', message: refusal, toast: true };
  }
  return { kind: 'page' };
}

/**
 * What a load event of the frame means. A page of our own origin can be looked into: the blank
 * document before the first load is no load, and no document at all is the browser's error page
 * in place of a page that refuses to be framed. Elsewhere every load is the page.
 */
export function frameLoad(
  sameOrigin: boolean,
  frame: { readonly contentDocument: { readonly URL: string } | null },
): 'page' | 'blocked' | 'none' {
  if (!sameOrigin) return 'page';
  let doc: { readonly URL: string } | null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  if (!doc) return 'blocked';
  return doc.URL === 'about:blank' ? 'none' : 'page';
}

/**
 * The tab's history entries the framed page adds with its own links. Leaving steps back over
 * them; a browser back inside the page, once it went on from its first page, means leaving.
 */
export function historySteps() {
  let lastLength = 0;
  let depth = 0;
  return {
    /** the history length as the frame is given its address */
    start(length: number): void {
      lastLength = length;
    },
    /** A page loaded in the frame, with the history length it left; 'leave' for a back out of the page. */
    loaded(length: number): 'stay' | 'leave' {
      let outcome: 'stay' | 'leave' = 'stay';
      if (length > lastLength) depth += length - lastLength;
      // No new entry once the page went on: the browser stepped back inside it.
      else if (depth > 0) {
        depth--;
        outcome = 'leave';
      }
      lastLength = length;
      return outcome;
    },
    /** entries to step back over when leaving */
    get depth(): number {
      return depth;
    },
  };
}
