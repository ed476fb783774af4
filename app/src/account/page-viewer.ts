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
